// The object store in both of its forms, a folder and a real S3-compatible server, held to the same
// cases: what goes in comes out whole, listing by prefix, pruning of generated panels, and no key that
// could reach outside the store. Then what only one form has, and the settings that choose it.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATED_LIFETIME_MS, ImageStore } from '../src/comic/image_store';
import { loadConfig } from '../src/config';
import { loadStorageConfig } from '../src/storage/config';
import { FolderObjectStore } from '../src/storage/folder_store';
import { createObjectStore, objectStoreFor, type ObjectStore } from '../src/storage/index';
import { ObjectKeyError } from '../src/storage/object_store';
import { S3ObjectStore } from '../src/storage/s3_store';
import { startLocalS3, type LocalS3 } from './storage_helpers';

/**
 * Two short contents that differ in bytes and length, so an answer with the wrong object shows.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);

/**
 * Every folder made by tempDir is noted here and removed in afterAll, also when a test failed
 * halfway.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-storage-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Set in beforeAll, so s3Store can be called from hooks and tests but not while the case tables
 * are built.
 */
let s3: LocalS3;
const s3Stores: S3ObjectStore[] = [];
/**
 * Starts from the local server's working settings and replaces only what a case names, such as a
 * wrong bucket. Each store is kept so that afterAll can close it.
 */
function s3Store(patch: Partial<LocalS3['settings']> = {}): S3ObjectStore {
  const store = new S3ObjectStore({ ...s3.settings, ...patch });
  s3Stores.push(store);
  return store;
}

beforeAll(async () => {
  s3 = await startLocalS3();
});

afterAll(async () => {
  // The clients close first, then the server they hold connections to.
  await Promise.all(s3Stores.map((store) => store.close()));
  await s3.close();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Keys that try to leave their folder or the store, or are not of a kind the gateway makes. */
const REFUSED_KEYS = [
  '',
  'x.png',
  '../escape.png',
  'comic-images/../escape.png',
  'comic-images/../../escape.png',
  '/etc/passwd.png',
  'comic-images//x.png',
  'comic-images/sub/x.png',
  'comic-images\\..\\escape.png',
  'comic-images/.hidden.png',
  'comic-images/..png',
  'comic-images/%2e%2e.png',
  'comic-images/x.png\n',
  'comic-images/x.png/',
  'comic-images/x.txt',
  'comic-images/x.PNG',
  'comic-images/x',
  'Comic-Images/x.png',
  'comic images/x.png',
  'comic-images/x\u0000.png',
  `comic-images/${'a'.repeat(200)}.png`,
];
/**
 * A prefix needs a folder name and its slash: "comic-images" alone is refused, while
 * "comic-images/" would do. After the slash the start of a file name may follow, but not a dot.
 */
const REFUSED_PREFIXES = ['', 'comic-images', '../', 'comic-images/../', 'comic-images/.', '/comic-images/'];

/**
 * A name for the test title and a way to make the store. It is a function because the S3 form
 * needs the server that beforeAll starts.
 */
interface Form {
  name: string;
  open(): ObjectStore;
}

const FORMS: Form[] = [
  { name: 'folder', open: () => new FolderObjectStore(tempDir()) },
  { name: 'S3', open: () => s3Store() },
];

describe.each(FORMS)('the $name object store', ({ open }) => {
  let store: ObjectStore;
  let folder: string;
  let n = 0;
  // A folder name of its own per case, so the S3 form's shared bucket keeps the cases apart.
  const key = (name: string) => `${folder}/${name}`;

  beforeAll(() => {
    // One store serves all cases of its form; the folder name made before each case keeps their
    // objects apart.
    store = open();
  });

  beforeEach(() => {
    // The counter tells the cases of one form apart, and the random part keeps a name from meeting
    // one made elsewhere.
    folder = `case-${n++}-${Math.random().toString(36).slice(2, 8)}`;
  });

  it('gives back what was put, replaced whole, lists by prefix and deletes', async () => {
    // Nothing has been stored under this folder yet: a missing object reads as undefined and a
    // missing folder lists as empty, neither as an error.
    expect(await store.get(key('a-1.png'))).toBeUndefined();
    expect(await store.list(`${folder}/`)).toEqual([]);

    await store.put(key('a-1.png'), PNG, 'image/png');
    await store.put(key('a-2.jpg'), JPEG, 'image/jpeg');
    await store.put(key('b-1.png'), PNG, 'image/png');
    expect(await store.get(key('a-1.png'))).toEqual({ bytes: PNG, contentType: 'image/png' });
    expect(await store.get(key('a-2.jpg'))).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });

    // Sorted before comparing, so neither form is held to an order of listing.
    const keys = async (prefix: string) => (await store.list(prefix)).map((o) => o.key).sort();
    expect(await keys(`${folder}/`)).toEqual([key('a-1.png'), key('a-2.jpg'), key('b-1.png')]);
    // A prefix may end in the middle of a name: "a-" takes a-1.png and a-2.jpg and leaves b-1.png.
    expect(await keys(`${folder}/a-`)).toEqual([key('a-1.png'), key('a-2.jpg')]);
    expect(await keys(`${folder}/c`)).toEqual([]);
    for (const listed of await store.list(`${folder}/`)) expect(listed.lastModified).toBeGreaterThan(0);

    // 11 bytes grow to 4,107 under the same key, and every byte is compared, so a partial write or
    // a leftover of the old object would show.
    const longer = Buffer.concat([PNG, Buffer.alloc(4096, 9)]);
    await store.put(key('a-1.png'), longer, 'image/png');
    expect((await store.get(key('a-1.png')))?.bytes.equals(longer)).toBe(true);

    await store.delete(key('a-1.png'));
    // Deleting again, or deleting a key that never existed, succeeds quietly, so a caller need not
    // check first.
    await store.delete(key('a-1.png'));
    await store.delete(key('never-there.png'));
    expect(await store.get(key('a-1.png'))).toBeUndefined();
    expect(await keys(`${folder}/`)).toEqual([key('a-2.jpg'), key('b-1.png')]);
  });

  it.each(REFUSED_KEYS)('refuses the key %j for every operation', async (bad) => {
    // The error class matters: the key must be refused as a key, and not merely fail later in the
    // file system or on the server.
    await expect(store.put(bad, PNG, 'image/png')).rejects.toBeInstanceOf(ObjectKeyError);
    await expect(store.get(bad)).rejects.toBeInstanceOf(ObjectKeyError);
    await expect(store.delete(bad)).rejects.toBeInstanceOf(ObjectKeyError);
  });

  it.each(REFUSED_PREFIXES)('refuses to list the prefix %j', async (bad) => {
    await expect(store.list(bad)).rejects.toBeInstanceOf(ObjectKeyError);
  });

  it('refuses a content type the key would not be read back as, and stores nothing', async () => {
    // The type read back follows from the key's ending, so JPEG bytes under .png would return as
    // image/png. The message has to name the type the key stands for.
    await expect(store.put(key('x.png'), JPEG, 'image/jpeg')).rejects.toThrow(/image\/png/);
    expect(await store.list(`${folder}/`)).toEqual([]);
  });

  it('prunes generated panels past their lifetime and keeps every saved one', async () => {
    // ImageStore puts its panels under comic-images/ whatever the case's own folder is, so this
    // test looks there.
    const images = new ImageStore(store);
    const generated = await images.save('g', PNG, 'png');
    // The first argument decides the panel's fate: "g" marks a generated one that may expire, "s"
    // a saved one that stays.
    const saved = await images.save('s', JPEG, 'jpeg');
    const panels = async () => (await store.list('comic-images/')).map((o) => o.key);
    // Asks only that both are present, so other panels in the same store would not fail it.
    expect(await panels()).toEqual(
      expect.arrayContaining([`comic-images/${generated}`, `comic-images/${saved}`]),
    );

    // Young panels stay; a day later the generated one has gone and the saved one has not.
    await images.prune();
    expect(await images.read(generated)).toEqual({ bytes: PNG, contentType: 'image/png' });
    // The time is passed in instead of waited for. The extra minute puts the panel past its
    // lifetime even if the store's clock or its rounding differs a little. The result counts the
    // panels removed.
    expect(await images.prune(Date.now() + GENERATED_LIFETIME_MS + 60_000)).toBe(1);
    expect(await images.read(generated)).toBeUndefined();
    // Just as old as the removed panel, so its kind and not its age has kept it.
    expect(await images.read(saved)).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });
    await images.remove(saved);
    expect(await images.read(saved)).toBeUndefined();
  });
});

describe('the folder object store', () => {
  it('writes owner-only files and folders, leaves no temp file and keeps every key inside', async () => {
    const parent = tempDir();
    // The store sits one level below a folder the test owns, so a key that climbed out with "../"
    // would leave something visible in parent.
    const root = path.join(parent, 'data');
    mkdirSync(root, { mode: 0o700 });
    const store = new FolderObjectStore(root);
    await store.put('complaints/a.png', PNG, 'image/png');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(path.join(root, 'complaints')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(root, 'complaints', 'a.png')).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(root, 'complaints'))).toEqual(['a.png']);

    // The refusals are swallowed because another test checks them; here only what reached the disk
    // counts. Even the folder comic-images must not have been made for a refused key.
    for (const bad of REFUSED_KEYS) await store.put(bad, PNG, 'image/png').catch(() => undefined);
    expect(readdirSync(parent)).toEqual(['data']);
    expect(readdirSync(root).sort()).toEqual(['complaints']);
  });

  it('lists only what it could have stored, not staging, temp or foreign files beside it', async () => {
    const root = tempDir();
    const store = new FolderObjectStore(root);
    await store.put('complaints/a.png', PNG, 'image/png');
    const dir = path.join(root, 'complaints');
    // Two names start with a dot and two have endings that no accepted key has, so none could have
    // come from put.
    for (const name of ['.b.part', '.a.png.123.tmp', 'notes.txt', 'c.png.tmp'])
      writeFileSync(path.join(dir, name), 'x');
    // A folder whose name would be fine for a picture: the name alone is not enough, the entry has
    // to be a file.
    mkdirSync(path.join(dir, 'd.png'));
    expect((await store.list('complaints/')).map((o) => o.key)).toEqual(['complaints/a.png']);
  });
});

describe('the S3 object store', () => {
  // A distinctive text to search for in everything an error or a printed store shows.
  const SECRET = 'not-the-real-secret-0f9e8d7c6b5a';

  it.each<[string, () => S3ObjectStore]>([
    ['a bucket that does not exist', () => s3Store({ bucket: 'no-such-bucket', secretAccessKey: SECRET })],
    [
      'a server that is not there',
      () => s3Store({ endpoint: 'http://127.0.0.1:9', secretAccessKey: SECRET }),
    ],
  ])('fails on %s with words that never hold the secret key', async (_case, make) => {
    const store = make();
    // Each catch turns the failure into a value, so all three are collected. An operation that
    // succeeded would give a value that is not an Error and fail the check below.
    const failures = await Promise.all([
      store.put('comic-images/x.png', PNG, 'image/png').catch((error: unknown) => error),
      store.get('comic-images/x.png').catch((error: unknown) => error),
      store.list('comic-images/').catch((error: unknown) => error),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(Error);
      // Three ways an error ends up in a log. inspect also follows nested causes and properties,
      // down to depth 10, where a client library could keep its settings.
      const shown = `${String(failure)} ${inspect(failure, { depth: 10 })} ${JSON.stringify(failure)}`;
      expect(shown).toMatch(/S3 (put|get|list) of/);
      expect(shown).not.toContain(SECRET);
    }
  });

  it('does not show the secret key when the store itself is printed', () => {
    const store = s3Store({ secretAccessKey: SECRET });
    // showHidden adds non-enumerable properties, which JSON and an ordinary print leave out.
    expect(`${inspect(store, { depth: 10, showHidden: true })} ${JSON.stringify(store)}`).not.toContain(
      SECRET,
    );
  });

  it('lists only keys the gateway could have made from a bucket shared with other things', async () => {
    const store = s3Store();
    const sdk = await import('@aws-sdk/client-s3');
    // A plain client for the same bucket, because the store itself would refuse to write the keys
    // this test needs.
    const client = new sdk.S3Client({
      endpoint: s3.endpoint,
      region: s3.settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.settings.accessKeyId, secretAccessKey: s3.settings.secretAccessKey },
    });
    try {
      // One wrong ending, one key with a second slash, one name with a leading dot: each breaks a
      // different rule for keys.
      for (const Key of ['shared/readme.txt', 'shared/a.png/b.png', 'shared/.c.png'])
        await client.send(new sdk.PutObjectCommand({ Bucket: s3.bucket, Key, Body: 'x' }));
      await store.put('shared/d.png', PNG, 'image/png');
      expect((await store.list('shared/')).map((o) => o.key)).toEqual(['shared/d.png']);
    } finally {
      // Frees the client's connections even when an expectation above has failed.
      client.destroy();
    }
  });
});

describe('loadStorageConfig', () => {
  // The smallest complete S3 setup. The cases spread it and change one or two settings, so each
  // result can be traced to that change.
  const S3 = {
    STORAGE_S3_BUCKET: 'pictures',
    STORAGE_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    STORAGE_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  };

  // Blank values count as unset, so they still choose the folder. Without an endpoint the region
  // falls back to us-east-1 and path style is off; with one, path style is on unless set to '0',
  // and a trailing slash is cut from the address.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['nothing set', {}, { kind: 'folder' }],
    ['blank S3 settings', { STORAGE_S3_BUCKET: ' ', STORAGE_S3_ENDPOINT: '' }, { kind: 'folder' }],
    [
      'a bucket on AWS',
      S3,
      { kind: 's3', bucket: 'pictures', region: 'us-east-1', endpoint: undefined, pathStyle: false },
    ],
    [
      'a store of one’s own',
      { ...S3, STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000/', STORAGE_S3_REGION: 'cn-east-1' },
      { kind: 's3', endpoint: 'http://127.0.0.1:9000', region: 'cn-east-1', pathStyle: true },
    ],
    [
      'virtual-hosted addresses asked for',
      { ...S3, STORAGE_S3_ENDPOINT: 'https://oss.example.com', STORAGE_S3_PATH_STYLE: '0' },
      { kind: 's3', endpoint: 'https://oss.example.com', pathStyle: false },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(loadStorageConfig(env)).toMatchObject(expected as object);
  });

  // An endpoint without a bucket is refused instead of quietly falling back to the folder, which
  // would put pictures where nobody expects them.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['S3 settings without a bucket', { STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000' }],
    ['a bucket without its secret key', { ...S3, STORAGE_S3_SECRET_ACCESS_KEY: '' }],
    ['a bucket without its key id', { ...S3, STORAGE_S3_ACCESS_KEY_ID: undefined }],
    ['a bucket name S3 would refuse', { ...S3, STORAGE_S3_BUCKET: 'Pictures_1' }],
    ['an endpoint with a path', { ...S3, STORAGE_S3_ENDPOINT: 'https://s3.example.com/pictures' }],
    ['an endpoint with credentials', { ...S3, STORAGE_S3_ENDPOINT: 'https://me:pw@s3.example.com' }],
    ['an endpoint that is not http', { ...S3, STORAGE_S3_ENDPOINT: 'ftp://s3.example.com' }],
    ['a path style that is not a flag', { ...S3, STORAGE_S3_PATH_STYLE: 'yes' }],
    ['a region that is not one', { ...S3, STORAGE_S3_REGION: 'us east' }],
  ])('refuses %s without repeating the secret key', (_case, env) => {
    // Gives the error as a value, or undefined when the settings were accepted, which the instance
    // check then fails.
    const refusal = (() => {
      try {
        loadStorageConfig(env);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(Error);
    // The message must name the setting at fault, so that it can be found without its value being
    // printed.
    expect(String(refusal)).toMatch(/STORAGE_S3_/);
    expect(String(refusal)).not.toContain(S3.STORAGE_S3_SECRET_ACCESS_KEY);
  });

  it('is read with the gateway settings, and each settings object gets one store of its form', () => {
    const dataDir = tempDir();
    const folderConfig = loadConfig({ DATA_DIR: dataDir });
    expect(folderConfig.storage).toEqual({ kind: 'folder' });
    expect(objectStoreFor(folderConfig)).toBeInstanceOf(FolderObjectStore);
    // The same settings object gives the same store, so callers can ask each time without opening
    // another.
    expect(objectStoreFor(folderConfig)).toBe(objectStoreFor(folderConfig));
    // Settings with no storage part at all also mean the folder.
    expect(objectStoreFor({ dataDir })).toBeInstanceOf(FolderObjectStore);

    const s3Config = loadConfig({ DATA_DIR: dataDir, ...s3.env });
    expect(s3Config.storage).toMatchObject({ kind: 's3', bucket: s3.bucket, endpoint: s3.endpoint });
    // createObjectStore takes the storage settings themselves, where objectStoreFor takes the
    // whole settings object and remembers the store it made.
    expect(createObjectStore(s3Config.storage!, dataDir)).toBeInstanceOf(S3ObjectStore);
  });
});
