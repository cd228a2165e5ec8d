// @vitest-environment node
// Opening the box store when the browser refuses the database.
import { deleteDB, openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { Box } from '../../src/cache/box_store';
import { CacheManager } from '../../src/cache/cache_manager';
import { freshBoxStore } from '../services/helpers';

afterEach(() => freshBoxStore());

describe('a database the browser will not open', () => {
  it('fails start-up, and a later open tries again', async () => {
    freshBoxStore();
    // A database of a newer version: opening ours is refused, by an error event on the request.
    (await openDB('velmora', 100)).close();
    await expect(CacheManager.init()).rejects.toThrow();
    await deleteDB('velmora');
    await CacheManager.init();
    await CacheManager.auth.saveAccessToken('t');
    expect((await Box.open('auth_cache')).keys().length).toBeGreaterThan(0);
  });
});
