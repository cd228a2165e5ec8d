/*
 * Runs ComicSaveService on the real capacitorPreferences to show that an empty load leaves a
 * timestamp in localStorage, and that the marker is dropped once it is older than three days.
 * Nobody is signed in and the clock is a variable the test moves by hand.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { ComicReadingCache } from '../../src/cache/comic_reading_cache';
import { Http } from '../../src/platform/http';
import { capacitorPreferences, ComicSaveService } from '../../src/services/comic_save_service';
import { captureLog, freshBoxStore, type LogCapture } from '../services/helpers';

let log: LogCapture;

beforeEach(() => {
  freshBoxStore();
  localStorage.clear();
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

it('keeps the no-record marker in the preferences store (localStorage on the web) for three days', async () => {
  const auth = new AuthCache(await Box.open('auth_cache'));
  let now = Date.UTC(2025, 4, 1);
  const service = new ComicSaveService(
    new Http(),
    () => auth,
    () => new ComicReadingCache(),
    capacitorPreferences,
    () => now,
  );

  expect(await service.smartLoad()).toBeUndefined();
  expect(localStorage.getItem('CapacitorStorage.comic_no_cloud_record_default')).toBe(String(now));
  expect(await service._hasNoCloudRecordCache()).toBe(true);

  // Three days are 259,200,000 ms, so this is 1 ms past the limit. The check itself removes the
  // expired marker, which is why both stores are read after it.
  now += 259_200_001;
  expect(await service._hasNoCloudRecordCache()).toBe(false);
  expect(localStorage.getItem('CapacitorStorage.comic_no_cloud_record_default')).toBeNull();
  expect(await capacitorPreferences.get('comic_no_cloud_record_default')).toBeNull();
});
