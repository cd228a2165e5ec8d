// What the catalog page tests share: the app's real gateway client, caches and preloader, pointed at
// a gateway (the real one, or a stub for replies it never gives), with every function call recorded.

import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { ContentCache } from '../../src/cache/content_cache';
import { GlobalImageCacheManager, ImageFileCache, MemoryFileStore } from '../../src/cache/image_cache';
import { setConfig } from '../../src/config';
import type { JsonObject } from '../../src/models/json';
import { CatalogService } from '../../src/services/catalog_service';
import { ImagePreloader } from '../../src/widgets/image_preloader';
import { freshBoxStore } from '../services/helpers';
import { RecordingApiClient, type Call } from '../services/recording_client';

export interface CatalogWorld {
  calls: Call[];
  catalog: CatalogService;
  cache: ContentCache;
  preloader: ImagePreloader;
}

export async function catalogWorld(baseUrl: string, anonKey: string): Promise<CatalogWorld> {
  freshBoxStore();
  setConfig({ gatewayUrl: baseUrl, anonKey });
  const auth = new AuthCache(await Box.open('auth_cache'));
  const client = new RecordingApiClient(() => auth);
  GlobalImageCacheManager.setInstanceForTests(
    new ImageFileCache({
      key: 'test',
      stalePeriodMs: 604_800_000,
      maxFiles: 100,
      store: new MemoryFileStore(),
    }),
  );
  return {
    calls: client.calls,
    catalog: new CatalogService(() => client),
    cache: new ContentCache(),
    preloader: ImagePreloader._internal(),
  };
}

/** A page of the real feed, as the gateway gives it. */
export async function feedPage(
  baseUrl: string,
  anonKey: string,
  body: JsonObject = { page: 1, pageSize: 15, contentType: 'text_game' },
): Promise<JsonObject[]> {
  const res = await fetch(`${baseUrl}/functions/v1/content-feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}` },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: JsonObject[] }).data;
}
