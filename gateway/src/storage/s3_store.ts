// Objects in a bucket of an S3-compatible store, through the official SDK. The SDK is loaded on first
// use, so a gateway that keeps its files in a folder never pays for it. The secret key stays in a
// private field and the SDK's client: it is never part of an error or of what this object shows.

import type { S3Client } from '@aws-sdk/client-s3';
import {
  checkPut,
  isObjectKey,
  parseObjectKey,
  parseObjectPrefix,
  StorageError,
  type ListedObject,
  type ObjectStore,
  type StoredObject,
} from './object_store';
import type { S3StorageSettings } from './config';

type Sdk = typeof import('@aws-sdk/client-s3');

let sdk: Promise<Sdk> | undefined;
const loadSdk = (): Promise<Sdk> => (sdk ??= import('@aws-sdk/client-s3'));

const CONNECT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 60_000;

/** The error's name, code and status only: an SDK error may carry the request it failed on. */
function describe(error: unknown): string {
  const { name, code, $metadata } = (error ?? {}) as {
    name?: unknown;
    code?: unknown;
    $metadata?: { httpStatusCode?: unknown };
  };
  const safe = (value: unknown) =>
    typeof value === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : undefined;
  const status =
    typeof $metadata?.httpStatusCode === 'number' ? `HTTP ${$metadata.httpStatusCode}` : undefined;
  return [safe(name), safe(code), status].filter(Boolean).join(', ') || 'unknown failure';
}

/** No such object; a missing bucket is a broken setup, not an empty one. */
function isNotFound(error: unknown): boolean {
  const { name, $metadata } = (error ?? {}) as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  if (name === 'NoSuchBucket') return false;
  return name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
}

export class S3ObjectStore implements ObjectStore {
  readonly bucket: string;
  readonly #settings: S3StorageSettings;
  #client: Promise<{ sdk: Sdk; client: S3Client }> | undefined;

  constructor(settings: S3StorageSettings) {
    this.bucket = settings.bucket;
    this.#settings = settings;
  }

  private connect(): Promise<{ sdk: Sdk; client: S3Client }> {
    this.#client ??= loadSdk().then((loaded) => {
      const s = this.#settings;
      const client = new loaded.S3Client({
        endpoint: s.endpoint,
        region: s.region,
        forcePathStyle: s.pathStyle,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        // Checksums only where S3 requires them: several S3-compatible stores refuse the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: {
          connectionTimeout: CONNECT_TIMEOUT_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          throwOnRequestTimeout: true,
        },
      });
      return { sdk: loaded, client };
    });
    return this.#client;
  }

  private fail(action: string, what: string, error: unknown): StorageError {
    return new StorageError(`S3 ${action} of ${what} in bucket ${this.bucket} failed: ${describe(error)}`);
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    checkPut(key, contentType);
    const { sdk, client } = await this.connect();
    try {
      await client.send(
        new sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }),
      );
    } catch (error) {
      throw this.fail('put', key, error);
    }
  }

  async get(key: string): Promise<StoredObject | undefined> {
    // The type comes from the key, as in a folder, not from whatever the bucket was told.
    const { contentType } = parseObjectKey(key);
    const { sdk, client } = await this.connect();
    try {
      const reply = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!reply.Body) return undefined;
      return { bytes: Buffer.from(await reply.Body.transformToByteArray()), contentType };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw this.fail('get', key, error);
    }
  }

  async delete(key: string): Promise<void> {
    parseObjectKey(key);
    const { sdk, client } = await this.connect();
    try {
      await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (!isNotFound(error)) throw this.fail('delete', key, error);
    }
  }

  async list(prefix: string): Promise<ListedObject[]> {
    parseObjectPrefix(prefix);
    const { sdk, client } = await this.connect();
    const listed: ListedObject[] = [];
    try {
      for await (const page of sdk.paginateListObjectsV2(
        { client },
        { Bucket: this.bucket, Prefix: prefix },
      )) {
        for (const item of page.Contents ?? []) {
          // A shared bucket may hold other things: only keys this gateway could have made are listed.
          if (item.Key === undefined || !isObjectKey(item.Key) || !item.LastModified) continue;
          listed.push({ key: item.Key, lastModified: item.LastModified.getTime() });
        }
      }
    } catch (error) {
      throw this.fail('list', prefix, error);
    }
    return listed;
  }

  /** Lets go of the client's sockets. */
  async close(): Promise<void> {
    const connected = this.#client;
    this.#client = undefined;
    if (connected) (await connected.catch(() => undefined))?.client.destroy();
  }
}
