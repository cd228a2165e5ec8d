// A real S3-compatible server for the storage tests: s3rver on an ephemeral loopback port, keeping its
// buckets in a temp folder of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { loadStorageConfig } from '../src/storage/config';
import type { S3StorageSettings } from '../src/storage/config';

// s3rver's one account.
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** The gateway's settings that point at this server. */
  env: Record<string, string>;
  settings: S3StorageSettings;
  close(): Promise<void>;
}

export async function startLocalS3(bucket = 'velmora-test'): Promise<LocalS3> {
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const env = {
    STORAGE_S3_ENDPOINT: endpoint,
    STORAGE_S3_BUCKET: bucket,
    STORAGE_S3_REGION: 'us-east-1',
    STORAGE_S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
    STORAGE_S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
  };
  const config = loadStorageConfig(env);
  if (config.kind !== 's3') throw new Error('the S3 settings were not taken');
  return {
    endpoint,
    bucket,
    env,
    settings: config,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
