// Where stored pictures live: files under the data folder unless a bucket is named, then an
// S3-compatible store. The secret key is never part of an error message.

export interface S3StorageSettings {
  /** An http(s) origin; absent for AWS itself, whose endpoint the SDK derives from the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** "host/bucket/key" addresses instead of "bucket.host/key": what most S3-compatible servers want. */
  pathStyle: boolean;
}

export type StorageConfig = { kind: 'folder' } | ({ kind: 's3' } & S3StorageSettings);

const PREFIX = 'STORAGE_S3_';
// S3's rules for bucket names that work in both address styles.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,32}$/;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function endpointOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${PREFIX}ENDPOINT must be an http(s) address`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  )
    throw new Error(`${PREFIX}ENDPOINT must be an origin such as https://s3.example.com, without a path`);
  return url.origin;
}

function pathStyle(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === '1' || value.toLowerCase() === 'true') return true;
  if (value === '0' || value.toLowerCase() === 'false') return false;
  throw new Error(`${PREFIX}PATH_STYLE must be 1 or 0`);
}

export function loadStorageConfig(env: NodeJS.ProcessEnv = process.env): StorageConfig {
  const given = Object.keys(env).filter((name) => name.startsWith(PREFIX) && nonEmpty(env[name]));
  const bucket = nonEmpty(env[`${PREFIX}BUCKET`]);
  if (bucket === undefined) {
    // A half-written S3 setup would otherwise quietly keep the pictures in the folder.
    if (given.length > 0) throw new Error(`${given.join(', ')} given without ${PREFIX}BUCKET`);
    return { kind: 'folder' };
  }
  if (!BUCKET.test(bucket)) throw new Error(`${PREFIX}BUCKET is not a valid bucket name`);
  const accessKeyId = nonEmpty(env[`${PREFIX}ACCESS_KEY_ID`]);
  const secretAccessKey = nonEmpty(env[`${PREFIX}SECRET_ACCESS_KEY`]);
  if (accessKeyId === undefined || secretAccessKey === undefined)
    throw new Error(`${PREFIX}ACCESS_KEY_ID and ${PREFIX}SECRET_ACCESS_KEY are both needed with a bucket`);
  const region = nonEmpty(env[`${PREFIX}REGION`]) ?? 'us-east-1';
  if (!REGION.test(region)) throw new Error(`${PREFIX}REGION is not a region name`);
  const endpointSetting = nonEmpty(env[`${PREFIX}ENDPOINT`]);
  const endpoint = endpointSetting === undefined ? undefined : endpointOrigin(endpointSetting);
  return {
    kind: 's3',
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    // AWS itself wants bucket host names; a store of one's own usually has a single host name.
    pathStyle: pathStyle(nonEmpty(env[`${PREFIX}PATH_STYLE`]), endpoint !== undefined),
  };
}
