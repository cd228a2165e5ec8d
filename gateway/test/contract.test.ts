// The app reads replies against contract/src/wire.json; it must be what the schemas give today.
import { readFileSync } from 'node:fs';
import { wireText } from '@velmora/contract/wire_source';
import { describe, expect, it } from 'vitest';

describe('the contract', () => {
  it('wire.json is up to date with the schemas (npm run emit -w contract)', () => {
    const file = new URL('../../contract/src/wire.json', import.meta.url);
    expect(readFileSync(file, 'utf8')).toBe(wireText());
  });
});
