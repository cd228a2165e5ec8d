// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { ComicReadingCache } from '../../src/cache/comic_reading_cache';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { ComicMessage, ComicSession } from '../../src/models/comic';
import { Http } from '../../src/platform/http';
import { ComicSaveService, type PreferencesStore } from '../../src/services/comic_save_service';
import {
  captureLog,
  closedPortUrl,
  freshBoxStore,
  startStub,
  until,
  type LogCapture,
  type StubReply,
  type StubServer,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { signIn } from './fixtures';

/**
 * The key the service uses for the story id "default", which is the id of the comics built here.
 */
const MARKER = 'comic_no_cloud_record_default';
/**
 * 3 × 24 × 60 × 60 × 1000 ms.
 */
const THREE_DAYS = 259_200_000;

/** The phone's preferences store, kept in memory. */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // An absent key must read as null, not as the undefined a Map gives.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let gw: TestGateway;
let log: LogCapture;
let auth: AuthCache;
let reading: ComicReadingCache;
let prefs: MemoryPreferences;
let now: number;
let service: ComicSaveService;
/**
 * The gateway lives for the whole file and keeps its saves, so each test signs in with a new
 * number and starts with an empty cloud.
 */
let nextPhone = 13200000001;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

// The box store is replaced before auth_cache is opened, so no session or comic carries over from
// the test before.
beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  auth = new AuthCache(await Box.open('auth_cache'));
  reading = new ComicReadingCache();
  prefs = new MemoryPreferences();
  now = Date.UTC(2025, 4, 1);
  // The caches and the clock are passed as functions, so the service sees later changes to auth,
  // reading and now. The preferences are passed as an object and therefore stay the same after
  // newDevice.
  service = new ComicSaveService(
    new Http(),
    () => auth,
    () => reading,
    prefs,
    () => now,
  );
});

afterEach(() => {
  log.restore();
});

// The gateway keeps only real pictures: the PNG signature makes these bytes one.
const panel = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n, n]);

/**
 * The counter is 3 rather than 0, the value a load falls back to, so a restore that loses it is
 * noticed.
 */
function comic(images: Uint8Array[] = [], currentImageIndex = 0): ComicSession {
  return new ComicSession('default', '雨夜的老城区', {
    messages: [new ComicMessage('user', '推门'), new ComicMessage('assistant', '门开了。')],
    images,
    currentImageIndex,
    messagesSinceLastImage: 3,
  });
}

/** A second device of the same user: its own box store, nothing local. */
async function newDevice(): Promise<void> {
  // The session has to be read before the store is replaced; it is then written into the new one,
  // so the same user is signed in with no comic on the device.
  const token = auth.accessToken ?? '';
  const user = auth.user;
  freshBoxStore();
  auth = new AuthCache(await Box.open('auth_cache'));
  if (user) await auth.saveUser(user);
  await auth.saveAccessToken(token);
  reading = new ComicReadingCache();
}

describe('against the gateway', () => {
  it('restores the cloud comic and its panel on a device without one, and keeps it locally', async () => {
    await signIn(gw, auth, String(nextPhone++));
    // The second argument is the one picture that gets uploaded; the session's own image list does
    // not travel as a whole.
    expect(await service.saveToCloud(comic([panel(1)]), panel(1))).toBe(true);
    await newDevice();

    const restored = await service.smartLoad();
    expect(restored?.id).toBe('default');
    expect(restored?.messages.map((m) => m.content)).toEqual(['推门', '门开了。']);
    expect(restored?.images).toEqual([panel(1)]);
    expect(restored?.messagesSinceLastImage).toBe(3);
    // Reads the local cache directly to prove that the restored comic was written there too.
    expect((await reading.getSession())?.images).toEqual([panel(1)]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[ComicSaveService] Cloud save success: default',
        '[ComicSaveService] Cloud load success: default, messages: 2',
        '[ComicSaveService] Synced from cloud to local: default',
      ]),
    );
  });

  it('restores a comic of several panels with the one downloaded panel shown, on the device too', async () => {
    await signIn(gw, auth, String(nextPhone++));
    // Three panels with index 2, but only panel(3) is uploaded. After the restore it is the sole
    // image, so the index has to become 0; keeping 2 would point past the end of the list.
    expect(await service.saveToCloud(comic([panel(1), panel(2), panel(3)], 2), panel(3))).toBe(true);
    await newDevice();

    const restored = await service.smartLoad();
    expect(restored?.images).toEqual([panel(3)]);
    expect(restored?.currentImageIndex).toBe(0);
    expect(restored?.images[restored.currentImageIndex]).toEqual(panel(3));
    // The copy written to the device needs the same adjusted index, or the next local load would
    // show no panel.
    const kept = await reading.getSession();
    expect(kept?.images[kept.currentImageIndex]).toEqual(panel(3));
  });

  it('gives the local comic at once when offline; the sync check fails quietly', async () => {
    await signIn(gw, auth, String(nextPhone++));
    await reading.saveSession(comic());
    // Only the address changes; the key set before stays in force. Nothing listens on that port,
    // so requests fail at once.
    setConfig({ gatewayUrl: await closedPortUrl() });
    expect((await service.smartLoad())?.messages).toHaveLength(2);
    expect(log.lines).toContain('[ComicSaveService] Loaded from local: default');
    // The comparison with the cloud goes on after smartLoad has returned, so its failure shows up
    // only later, in the log.
    await until(() => log.lines.some((line) => line.startsWith('[ComicSaveService] Sync check error: ')));
  });

  it('uploads a local comic the cloud lacks, with the panel shown', async () => {
    await signIn(gw, auth, String(nextPhone++));
    // Index 1 selects panel(2), and that is the picture the upload must carry, not the first one.
    await reading.saveSession(comic([panel(1), panel(2)], 1));
    await service.smartLoad();
    // The upload runs in the background; asking the cloud before this line is logged could find
    // nothing.
    await until(() => log.lines.includes('[ComicSaveService] Local synced to cloud: default'));
    const cloud = await service.loadFromCloud();
    // loadFromCloud reports the index as stored, beside a single image. Turning it into 0 is part
    // of smartLoad's restore.
    expect(cloud?.comic.currentImageIndex).toBe(1);
    expect(cloud?.image).toEqual(panel(2));
  });

  it('sends the local panel when the cloud has the comic but no picture; never replaces the local comic', async () => {
    await signIn(gw, auth, String(nextPhone++));
    const cloudOnly = comic();
    // The extra message tells the copies apart: the cloud has three messages and no picture, the
    // device two messages and a panel. Getting two back shows that the local comic won.
    cloudOnly.messages.push(new ComicMessage('assistant', '云端独有'));
    await service.saveToCloud(cloudOnly);
    await reading.saveSession(comic([panel(3)]));

    expect((await service.smartLoad())?.messages).toHaveLength(2);
    // The picture is sent in the background, after the local comic has been handed over.
    await until(() => log.lines.includes('[ComicSaveService] Image synced to cloud: default'));
    expect((await service.loadFromCloud())?.image).toEqual(panel(3));
  });

  it('remembers an empty cloud for exactly 3 days, and a cloud save forgets it', async () => {
    await signIn(gw, auth, String(nextPhone++));
    expect(await service.smartLoad()).toBeUndefined();
    expect(prefs.values.get(MARKER)).toBe(String(now));
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[ComicSaveService] Cloud save not found: default',
        '[ComicSaveService] No save found: default (cached for 3 days)',
      ]),
    );

    // Any request now would fail and be logged: the marker must keep the cloud from being asked.
    setConfig({ gatewayUrl: await closedPortUrl() });
    // Empties the captured array in place, so the next comparison sees just the lines of the
    // second load.
    log.lines.length = 0;
    // The marker's age is now exactly three days, which still counts as valid, so the cloud is not
    // asked.
    now += THREE_DAYS;
    expect(await service.smartLoad()).toBeUndefined();
    expect(log.lines).toEqual(['[ComicSaveService] Skipping cloud load (cached as no record): default']);

    // One more millisecond makes the age 259,200,001 and the marker expires. The service then
    // tries the closed port, and the logged error proves that it asked.
    now += 1;
    await service.smartLoad();
    expect(log.lines.some((line) => line.startsWith('[ComicSaveService] Cloud load error: '))).toBe(true);

    setConfig({ gatewayUrl: gw.baseUrl });
    // The marker is set by hand, because the old one has expired and a failed load writes none.
    prefs.values.set(MARKER, String(now));
    expect(await service.saveToCloud(comic())).toBe(true);
    expect(prefs.values.has(MARKER)).toBe(false);
    // With the marker gone, the load is free to find the comic again.
    expect((await service.smartLoad())?.messages).toHaveLength(2);
  });

  it('marks no record without a signed-in user, but not after a load that failed', async () => {
    expect(await service.smartLoad()).toBeUndefined();
    expect(log.lines).toContain('[ComicSaveService] Not logged in, skip cloud load');
    // Having no user counts as having no record, so the marker is written here although no request
    // was made.
    expect(prefs.values.has(MARKER)).toBe(true);

    // The marker from the first half would make the next load skip the cloud, and the failure
    // under test would never happen.
    prefs.values.clear();
    await signIn(gw, auth, String(nextPhone++));
    setConfig({ gatewayUrl: await closedPortUrl() });
    expect(await service.smartLoad()).toBeUndefined();
    // A failed request says nothing about whether a save exists. Marking it would hide a real
    // cloud comic for three days.
    expect(prefs.values.has(MARKER)).toBe(false);
  });

  it('deletes the cloud comic', async () => {
    await signIn(gw, auth, String(nextPhone++));
    await service.saveToCloud(comic([panel(1)]), panel(1));
    expect(await service.deleteFromCloud()).toBe(true);
    // A deleted comic reads like one that was never saved: undefined and a "not found" line, not
    // an error.
    expect(await service.loadFromCloud()).toBeUndefined();
    expect(log.lines).toContain('[ComicSaveService] Cloud save not found: default');
  });

  it('sends nothing and answers false or nothing without a signed-in user', async () => {
    // Any request that slipped through would fail here and leave an error line, which the exact
    // log comparison would catch.
    setConfig({ gatewayUrl: await closedPortUrl() });
    expect(await service.saveToCloud(comic())).toBe(false);
    expect(await service.loadFromCloud()).toBeUndefined();
    expect(await service.deleteFromCloud()).toBe(false);
    // Only two lines for three calls: the refused delete answers false without logging.
    expect(log.lines).toEqual([
      '[ComicSaveService] Not logged in, skip cloud save',
      '[ComicSaveService] Not logged in, skip cloud load',
    ]);
  });
});

describe('with a scripted gateway', () => {
  let stub: StubServer;
  let reply: (url: string) => StubReply;

  // Runs after the file-wide hook, so it can fill the auth cache made there and replace the
  // gateway address. The user is written straight into the cache, since the stub has no login.
  beforeEach(async () => {
    stub = await startStub((req) => reply(req.url));
    setConfig({ gatewayUrl: stub.baseUrl, anonKey: 'anon-key' });
    await auth.saveUser(new CachedUser('u-1', 10000001, '13800000000'));
    await auth.saveAccessToken('user-token');
  });

  afterEach(async () => {
    await stub.close();
  });

  it('sends the save body in order with its headers, and no image_base64 without a picture', async () => {
    reply = () => ({ status: 200, body: '{"success":true}' });
    await service.saveToCloud(comic());
    await service.saveToCloud(comic(), panel(9));
    await service.deleteFromCloud();
    // The calls were awaited one after another, so the requests are in the order they were made.
    const [plain, withImage, deleted] = stub.requests;
    expect(plain?.headers.authorization).toBe('Bearer anon-key');
    expect(plain?.headers['x-user-token']).toBe('user-token');
    expect(plain?.headers.apikey).toBeUndefined();
    // Comparing the key list pins the order of the fields and, at the same time, proves that
    // image_base64 is absent rather than null.
    expect(Object.keys(JSON.parse(plain?.body ?? '{}') as object)).toEqual([
      'action',
      'user_id',
      'story_id',
      'initial_setting',
      'messages',
      'current_image_index',
      'messages_since_last_image',
    ]);
    // The 11 bytes of panel(9), the 8-byte signature and three nines, encode to 16 base64
    // characters, the last one padding.
    expect((JSON.parse(withImage?.body ?? '{}') as { image_base64: string }).image_base64).toBe(
      'data:image/png;base64,iVBORw0KGgoJCQk=',
    );
    expect(JSON.parse(deleted?.body ?? '{}')).toEqual({
      action: 'delete',
      user_id: 'u-1',
      story_id: 'default',
    });
  });

  it('rebuilds a cloud comic leniently: no picture, the stored index, and now for a missing updated_at', async () => {
    // Leaves out both dates and the message counter and has a null setting; the load must fill
    // these in instead of rejecting the save.
    const session = {
      story_id: 'default',
      initial_setting: null,
      messages: [{ role: 'assistant', content: '门开了。', timestamp: '2025-01-02T03:04:05.000' }],
      current_image_index: 2,
    };
    reply = () => ({
      status: 200,
      body: JSON.stringify({ success: true, exists: true, session, image_url: null }),
    });
    const cloud = await service.loadFromCloud();
    expect(cloud?.image).toBeUndefined();
    expect(cloud?.comic.images).toEqual([]);
    expect(cloud?.comic.initialSetting).toBe('');
    // The index stays 2 although there are no images, so a caller must not use it on the list
    // unchecked.
    expect(cloud?.comic.currentImageIndex).toBe(2);
    expect(cloud?.comic.messagesSinceLastImage).toBe(0);
    // "Now" is the injected clock, which lets the fallback be compared exactly.
    expect(cloud?.comic.updatedAt.getTime()).toBe(now);
    expect(cloud?.comic.createdAt.getTime()).toBe(now);
  });

  // JavaScript's own Date parser in Node accepts the first three texts and would yield some
  // unrelated date, so the service has to check the format itself.
  it.each<[string, number | 'now']>([
    ['1', 'now'],
    ['March 7', 'now'],
    ['2025/03/07', 'now'],
    ['2025-03-07T01:05:00Z', Date.UTC(2025, 2, 7, 1, 5)],
  ])('reads an "updated_at" of "%s" as ISO 8601 only, else as now', async (text, time) => {
    const session = { story_id: 'default', messages: [], updated_at: text };
    reply = () => ({ status: 200, body: JSON.stringify({ success: true, exists: true, session }) });
    // The table holds the word 'now' because its rows are built before beforeEach gives the clock
    // a value; it is resolved here instead.
    expect((await service.loadFromCloud())?.comic.updatedAt.getTime()).toBe(time === 'now' ? now : time);
  });

  // Both kinds of failure put the raw response body in the log line, whether the status or the
  // success flag gave it away.
  it.each<[string, StubReply, string]>([
    ['a 500', { status: 500, body: 'down' }, '[ComicSaveService] Cloud load failed: down'],
    [
      'success false',
      { status: 200, body: '{"success":false,"error":"X"}' },
      '[ComicSaveService] Cloud load failed: {"success":false,"error":"X"}',
    ],
  ])('logs a load answered with %s and gives nothing', async (_name, answer, line) => {
    reply = () => answer;
    expect(await service.loadFromCloud()).toBeUndefined();
    expect(log.lines).toContain(line);
  });

  it('loads the comic without its picture when the picture cannot be fetched', async () => {
    // One function answers both requests: the picture's path gets a 404, everything else gets a
    // save whose image_url leads to that path.
    reply = (url) =>
      url.startsWith('/missing')
        ? { status: 404, body: '{}' }
        : {
            status: 200,
            body: JSON.stringify({
              success: true,
              exists: true,
              session: { story_id: 'default', initial_setting: 's', messages: [] },
              image_url: `${stub.baseUrl}/missing.png`,
            }),
          };
    // Losing the picture must not lose the text: the comic still arrives, and image is simply
    // undefined.
    const cloud = await service.loadFromCloud();
    expect(cloud?.comic.initialSetting).toBe('s');
    expect(cloud?.image).toBeUndefined();
  });
});
