// @vitest-environment node
// The Android project as `npm run android:sync` leaves it: what Gradle would package. CI syncs a fresh
// clone with its own settings first; a checkout that was never synced is synced here with test ones.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder rather than the working directory: two levels up from
 * app/test/android is app, so the checks work wherever the runner was started.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const android = path.join(appDir, 'android');
const main = path.join(android, 'app/src/main');
const assets = path.join(main, 'assets');
const webBuild = path.join(appDir, 'dist-android');

const TEST_SETTINGS = {
  VITE_GATEWAY_URL: 'https://gateway.velmora.test',
  VITE_ANON_KEY: 'test-anon-key',
  VITE_SHARE_BASE_URL: 'https://share.velmora.test/s/',
};

/**
 * Lists a tree recursively as paths relative to its root. Directories add to the prefix and only
 * files are returned, so public/assets/a.js comes back as "assets/a.js". The separator is a plain
 * "/" on every platform, which lets two trees be compared name by name. An empty directory leaves
 * no trace in the result.
 */
function files(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/**
 * The node environment has no DOM, so happy-dom supplies the parser, with a new window for each
 * call. Its Document is a different type from the standard DOM one, hence the cast through
 * unknown.
 */
function xml(file: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(
    readFileSync(file, 'utf8'),
    'text/xml',
  ) as unknown as Document;
}

/**
 * Reads the attribute by its literal prefixed name. A missing element and a missing attribute both
 * give null, so a check against a value fails with a readable difference instead of a thrown
 * error.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`) ?? null;

interface SyncedConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: string; hostname: string };
  plugins: { AppLinks: { host: string; pathPrefix: string } };
}
let synced: SyncedConfig;
/** The host app links are expected for: of the settings CI synced with, of ours, or as last synced. */
let expectedHost: string;

// Settles what every test below reads: the synced config and the expected host. The three-minute
// limit leaves room for a complete sync run inside the hook.
beforeAll(() => {
  const base = process.env.VITE_SHARE_BASE_URL;
  expectedHost = base ? new URL(base).hostname : '';
  // A shipped index.html is what counts as "already synced". Such a project is taken as it stands
  // and not synced again, even if the sources have changed since.
  if (!existsSync(path.join(assets, 'public/index.html'))) {
    expectedHost ||= new URL(TEST_SETTINGS.VITE_SHARE_BASE_URL).hostname;
    const run = spawnSync('npm', ['run', 'android:sync'], {
      cwd: appDir,
      env: { ...process.env, ...TEST_SETTINGS },
      encoding: 'utf8',
    });
    // The collected output is the assertion's message, so a failed sync shows what npm printed and
    // not just a wrong exit status.
    expect(run.status, run.stdout + run.stderr).toBe(0);
  }
  synced = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8')) as SyncedConfig;
  // Reached without a host only when the project was already synced and the environment names
  // none. The config's own host then becomes the expected one, and the tests still check that the
  // bundle and the manifest agree with it.
  expectedHost ||= synced.plugins.AppLinks.host;
}, 180_000);

describe('the synced Android project', () => {
  it('carries the phone build of the app as its web assets', () => {
    // Capacitor adds its two Cordova shims beside the build.
    const shipped = files(path.join(assets, 'public'))
      .filter((f) => !/^cordova(_plugins)?\.js$/.test(f))
      .sort();
    // Checked before the comparison because two empty trees would also be equal.
    expect(shipped).toContain('index.html');
    expect(shipped).toEqual(files(webBuild).sort());
    // The two lists are equal by now, so this rules out precompressed files in the build as well
    // as in the assets.
    expect(shipped.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    const built = shipped.map((name) => readFileSync(path.join(webBuild, name)));
    // Names were matched above, so index i is the same file on both sides. Comparing bytes down to
    // a single boolean keeps a failure from printing whole bundles.
    shipped.forEach((name, i) =>
      expect(readFileSync(path.join(assets, 'public', name)).equals(built[i]!)).toBe(true),
    );
    // The share links the app makes name the host whose app links the manifest catches.
    const code = shipped
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(webBuild, f), 'utf8'));
    // All scripts are joined because it doesn't matter which chunk ended up holding the address.
    expect(code.join('\n')).toContain(`https://${expectedHost}`);
  });

  it('names the app, its web folder and the origin it runs under', () => {
    expect(synced).toMatchObject({
      appId: 'com.dranvek.qorvia',
      appName: 'Velmora',
      webDir: 'dist-android',
      server: { androidScheme: 'https', hostname: 'localhost' },
    });
    const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    // The id is written in both the Capacitor config and the Gradle file, and the two have to stay
    // the same.
    expect(gradle).toMatch(/applicationId "com\.dranvek\.qorvia"/);
    const plugins = JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg)).toContain('@capacitor/app');
  });

  it('catches app links to a work for the share host, and stays in portrait', () => {
    // Gradle reads the host from the synced config and hands it to the manifest as a placeholder.
    const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    // Gradle isn't run here. These three text checks follow the host from the config file, through
    // the lookup, to the manifest placeholder, so rewording any of those Gradle lines means
    // updating them.
    expect(gradle).toContain("file('src/main/assets/capacitor.config.json')");
    expect(gradle).toContain('plugins?.AppLinks?.host');
    expect(gradle).toMatch(/manifestPlaceholders = \[appLinkHost: appLinkHost\(\)\]/);
    expect(synced.plugins.AppLinks.host).toBe(expectedHost);

    const manifest = xml(path.join(main, 'AndroidManifest.xml'));
    const activity = manifest.querySelector('activity');
    expect(attr(activity, 'name')).toBe('.MainActivity');
    expect(attr(activity, 'screenOrientation')).toBe('sensorPortrait');

    const filters = [...manifest.querySelectorAll('activity > intent-filter')];
    // autoVerify tells the app link filter from the activity's other filters, such as one for the
    // launcher.
    const appLinks = filters.filter((f) => attr(f, 'autoVerify') === 'true');
    expect(appLinks).toHaveLength(1);
    const filter = appLinks[0]!;
    expect([...filter.querySelectorAll('action')].map((a) => attr(a, 'name'))).toEqual([
      'android.intent.action.VIEW',
    ]);
    // Android needs BROWSABLE for links followed from a browser and DEFAULT for implicit intents.
    // Sorting makes the order in the manifest irrelevant.
    expect([...filter.querySelectorAll('category')].map((c) => attr(c, 'name')).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    const data = [...filter.querySelectorAll('data')];
    // Android mixes the attributes of several data elements in one filter, so a second element
    // could match combinations nobody listed.
    expect(data).toHaveLength(1);
    // The single quotes keep the placeholder as literal text. It is filled in by hand here, as
    // Gradle would do while building.
    const host = attr(data[0], 'host')?.replace('${appLinkHost}', synced.plugins.AppLinks.host);
    expect({ scheme: attr(data[0], 'scheme'), host, pathPrefix: attr(data[0], 'pathPrefix') }).toEqual({
      scheme: 'https',
      host: expectedHost,
      pathPrefix: '/app/detail/',
    });

    // The list is exact, so a newly added permission fails until it is listed here. It covers this
    // manifest only, not what libraries merge in during a build.
    expect([...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'))).toEqual([
      'android.permission.INTERNET',
    ]);
  });

  it('draws edge to edge under a transparent status bar and a white navigation bar, both with dark icons', () => {
    const style = [...xml(path.join(main, 'res/values/styles.xml')).querySelectorAll('style')].find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBar',
    );
    const items = Object.fromEntries(
      [...(style?.querySelectorAll('item') ?? [])].map((i) => [
        i.getAttribute('name'),
        i.textContent?.trim(),
      ]),
    );
    expect(items).toMatchObject({
      'android:statusBarColor': '@android:color/transparent',
      'android:windowLightStatusBar': 'true',
      'android:navigationBarColor': '@android:color/white',
      'android:windowLightNavigationBar': 'true',
      'android:enforceNavigationBarContrast': 'false',
    });
    const activity = readFileSync(path.join(main, 'java/com/dranvek/qorvia/MainActivity.java'), 'utf8');
    expect(activity).toContain('WindowCompat.setDecorFitsSystemWindows(getWindow(), false)');
    // SystemBars isn't part of SyncedConfig, and toMatchObject can check it without widening that
    // type.
    expect(synced).toMatchObject({ plugins: { SystemBars: { insetsHandling: 'native' } } });
  });
});
