// The object store of a gateway, made once from its settings and shared by everything that stores.

import type { StorageConfig } from './config';
import { FolderObjectStore } from './folder_store';
import type { ObjectStore } from './object_store';
import { S3ObjectStore } from './s3_store';

export type { ObjectStore, StoredObject, ListedObject } from './object_store';
export { loadStorageConfig, type StorageConfig } from './config';

export function createObjectStore(config: StorageConfig, dataDir: string): ObjectStore {
  return config.kind === 's3' ? new S3ObjectStore(config) : new FolderObjectStore(dataDir);
}

/** The part of the gateway's settings storage reads. */
export interface StorageHost {
  dataDir: string;
  /** A folder under dataDir when left out (settings built by hand). */
  storage?: StorageConfig;
}

const byHost = new WeakMap<StorageHost, ObjectStore>();

export function objectStoreFor(host: StorageHost): ObjectStore {
  let store = byHost.get(host);
  if (!store) {
    store = createObjectStore(host.storage ?? { kind: 'folder' }, host.dataDir);
    byHost.set(host, store);
  }
  return store;
}
