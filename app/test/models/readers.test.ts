// @vitest-environment node
// The small readers every reply goes through: a reply's refusal, an official message, a date-time.
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, tryParseIsoDateTime } from '../../src/models/iso_date_time';
import { readMessageRecord } from '../../src/models/message_record';
import { replyError } from '../../src/services/api_error';

describe('replyError', () => {
  it.each([
    ['success: true', { success: true, data: [] }, undefined],
    ['no "success" at all', { data: [] }, { kind: 'refused', message: 'Unknown error' }],
    [
      'success: false',
      { success: false, error: 'RATE_LIMITED' },
      { kind: 'refused', message: 'RATE_LIMITED' },
    ],
    [
      'a record not found',
      { success: false, error: 'Not found' },
      { kind: 'notFound', message: 'Not found' },
    ],
    ['a "success" that is not true', { success: 'true' }, { kind: 'refused', message: 'Unknown error' }],
  ])('%s', (_name, reply, error) => {
    expect(replyError(reply)).toEqual(error && { ...error, reply });
  });
});

describe('readMessageRecord', () => {
  it('keeps each text in its own field', () => {
    expect(
      readMessageRecord({
        id: 'm1',
        title: 't',
        summary: 's',
        content: 'c',
        created_at: '2025-01-02T03:04:05Z',
        image_url: 'https://example.com/a.png',
      }),
    ).toEqual({
      id: 'm1',
      title: 't',
      summary: 's',
      content: 'c',
      createdAt: '2025-01-02T03:04:05Z',
      imageUrl: 'https://example.com/a.png',
    });
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    '2025-02-31T10:00:00',
    '2025-02-31T10:00:00Z',
    '2025-02-29',
    '2025-04-31T00:00:00+08:00',
    '2025-13-01T00:00:00',
  ])('%s is not a date', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(RangeError);
    expect(tryParseIsoDateTime(text)).toBeUndefined();
  });

  it.each([
    ['2024-02-29T10:00:00', new Date(2024, 1, 29, 10)],
    ['2024-02-29T10:00:00Z', new Date(Date.UTC(2024, 1, 29, 10))],
  ])('%s is a leap day', (text, date) => {
    expect(parseIsoDateTime(text).getTime()).toBe(date.getTime());
  });
});
