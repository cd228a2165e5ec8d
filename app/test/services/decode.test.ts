// @vitest-environment node
// The one reader of gateway replies, on the reply schemas the gateway itself serialises from.
import { decode, DecodeError, type WireSchema } from '@velmora/contract/decode';
import wire from '@velmora/contract/wire.json';
import { describe, expect, it } from 'vitest';

/**
 * The casts affect types alone. A reply name that is not in wire.json would give undefined here
 * without a compile error.
 */
const replies = wire.replies as Record<string, WireSchema>;
const feed = replies['content-feed'] as WireSchema;
const detail = replies['content-detail'] as WireSchema;
const orders = replies['user-orders'] as WireSchema;
const saves = replies['game-save'] as WireSchema;
/**
 * The leniency the tests treat as the app's own: absent keys pass and unknown keys stay. `as
 * const` keeps the literal types, which a plain object would widen to string.
 */
const app = { missing: 'allow', extra: 'keep' } as const;

/**
 * A complete entry that passes even when missing keys are refused, with `user_id` null. Tests
 * spread it and alter one key, so that key is the only possible cause of a refusal.
 */
const card = {
  id: 'w1',
  type: 'text_game',
  name: 'N',
  description: 'D',
  cover_url: '/c.svg',
  category: '冒险',
  user_id: null,
  user_name: 'U',
  version: '1.0.0',
  display_id: 1,
  collect_count: 0,
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
};

describe('decode', () => {
  // The last column is the path the error must carry: `$` is the reply, a dot leads to a key and
  // brackets to a list index. A text `collect_count` in the first entry is therefore reported at
  // `$.data[0].collect_count`.
  it.each([
    [
      'a key of the wrong type',
      feed,
      { success: true, data: [{ ...card, collect_count: '3' }], hasMore: false },
      '$.data[0].collect_count',
    ],
    [
      'a fraction where an integer goes',
      feed,
      { success: true, data: [{ ...card, display_id: 1.5 }], hasMore: false },
      '$.data[0].display_id',
    ],
    ['a list that is an object', feed, { success: true, data: { 0: card }, hasMore: false }, '$.data'],
    ['an entry that is not an object', feed, { success: true, data: ['w1'], hasMore: false }, '$.data[0]'],
    ['a truth value that is a text', feed, { success: 'true', data: [], hasMore: false }, '$.success'],
    [
      'a nested record of the wrong shape',
      detail,
      { success: true, data: { ...card, rulebook_snapshot: { name: 1 } } },
      '$.data.rulebook_snapshot.name',
    ],
    ['neither form of a union', saves, { success: true, data: 'slot' }, '$.data'],
    [
      'an amount that is neither number nor text',
      orders,
      { success: true, data: [{ amount: true }] },
      '$.data[0].amount',
    ],
  ])('refuses %s, saying where', (_case, schema, value, path) => {
    // This first call proves that decoding throws. Without it, a decode that succeeded would skip
    // the `catch` below and the path would go unchecked.
    expect(() => decode(schema, value, app)).toThrow(DecodeError);
    try {
      decode(schema, value, app);
    } catch (error) {
      expect((error as DecodeError).path).toBe(path);
    }
  });

  it.each([
    ['absent keys', { success: true, data: [{ id: 'w1' }] }],
    ['null keys', { success: true, data: [{ ...card, name: null }], hasMore: null }],
    ['a text amount', { success: true, data: [{ amount: '9.9' }] }],
  ])('reads %s as the app does: absent is nothing', (_case, value) => {
    // Text amounts belong to the orders schema, which takes a number or a text but refuses `true`
    // in the cases above.
    const schema = _case === 'a text amount' ? orders : feed;
    // `toBe` checks identity: an accepted value comes back as the same object, with no copy and no
    // defaults filled in for absent or null keys.
    expect(decode(schema, value, app)).toBe(value);
  });

  it('refuses a missing required key when told to', () => {
    // Rest destructuring copies the card without `name`. The same value is then refused under the
    // default options and accepted under the app's.
    const { name: _name, ...nameless } = card;
    const value = { success: true, data: [nameless], hasMore: false };
    expect(() => decode(feed, value)).toThrow('"name" is missing');
    expect(decode(feed, value, app)).toBe(value);
  });

  it('keeps extra keys as they came, or drops them without touching the original', () => {
    const value = { success: true, data: [{ ...card, tags: ['x'] }], hasMore: true, served_by: 'edge' };
    expect(decode(feed, value, { extra: 'keep' })).toBe(value);
    // Dropping builds a new value and works at every level the schema describes: `served_by` goes
    // from the reply and `tags` from the entry inside it. The original must still have its tags
    // afterwards.
    const dropped = decode<typeof value>(feed, value, { extra: 'drop' });
    expect(dropped).toEqual({ success: true, data: [card], hasMore: true });
    expect(value.data[0]?.tags).toEqual(['x']);
    // A stored blob the schema leaves open keeps every key either way.
    const save = {
      success: true,
      data: {
        id: 's',
        game_id: 'g',
        slot_index: 1,
        local_storage_data: { k: 'v' },
        cookie_data: {},
        last_played_at: 't',
        created_at: 't',
      },
    };
    expect(decode(saves, save, { extra: 'drop' })).toEqual(save);
  });
});
