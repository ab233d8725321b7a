// The Android project as kept in the repository: a `cap sync android` changes nothing in it, its
// manifest declares the permissions the app asks for (each asked for at run time where the app
// needs it), the card checkout's way back, push only with a google-services.json that git never
// takes, the app's own icons, and no build output.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ICON_BACKGROUND } from './android-assets';
// @ts-expect-error a plain script without type declarations
import { buildSettingsProblem, googleServicesProblem } from './android-sync.mjs';
// @ts-expect-error a plain script without type declarations
import { RETURN_LINK } from './native-links.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
/** The project's files as git keeps them (tracked, or new and not ignored). */
const kept = () =>
  git('ls-files', '--cached', '--others', '--exclude-standard', '--', 'android')
    .stdout.split('\n')
    .filter((f) => f && existsSync(join(root, f)));

/** A Node the Capacitor CLI runs on (22 or later): this one, or the project's own. */
function cliNode(): string | null {
  for (const node of [process.execPath, join(root, 'node_modules/.bin/node')]) {
    const r = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    if (r.status === 0 && Number(r.stdout.split('.')[0]) >= 22) return node;
  }
  return null;
}

describe('the manifest', () => {
  // What each dangerous permission is for, and where it is asked for at run time.
  it.each([
    [
      'ACCESS_COARSE_LOCATION',
      'src/platform/location/device.ts',
      'Geolocation.requestPermissions(',
    ],
    ['ACCESS_FINE_LOCATION', 'src/platform/location/device.ts', 'Geolocation.requestPermissions('],
    // Declared, the camera permission is asked for by the plugin itself before each photo.
    [
      'CAMERA',
      'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/IonCameraFlow.kt',
      'isPermissionDeclared(CAMERA)',
    ],
    [
      'POST_NOTIFICATIONS',
      'src/platform/notifications/capacitor.ts',
      'LocalNotifications.requestPermissions(',
    ],
    ['POST_NOTIFICATIONS', 'src/platform/push/capacitor.ts', 'push.requestPermissions('],
    ['INTERNET', 'src/platform/firebase/index.ts', 'webSocketBroker('],
  ])('declares %s, asked for in %s', (permission, file, call) => {
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
    expect(read(file)).toContain(call);
  });

  it('needs no storage permission for pictures: the system photo picker, on Android 11 and 12 too', () => {
    expect(manifest).not.toMatch(/READ_MEDIA_IMAGES|READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE/);
    expect(manifest).toContain('android:name="com.google.android.gms.metadata.ModuleDependencies"');
    // Neither GPS nor a camera keeps the app off a phone without one.
    expect(manifest).toContain(
      '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
    );
    expect(manifest).toContain(
      '<uses-feature android:name="android.hardware.camera" android:required="false" />',
    );
  });

  it("takes the card checkout's way back, the link the app gives the checkout", () => {
    const link = `${RETURN_LINK.scheme}://${RETURN_LINK.host}`;
    expect(read('src/platform/returnLinks/capacitor.ts')).toContain(`return '${link}';`);
    const filter = /<intent-filter[^>]*>((?:(?!<\/intent-filter>)[\s\S])*)<\/intent-filter>/g;
    const views = [...manifest.matchAll(filter)]
      .map((m) => m[1])
      .filter((f) => f.includes('android.intent.action.VIEW'));
    expect(views).toHaveLength(1);
    expect(views[0]).toContain('android.intent.category.BROWSABLE');
    expect(views[0]).toContain(
      `<data android:scheme="${RETURN_LINK.scheme}" android:host="${RETURN_LINK.host}" />`,
    );
    // Inside the app's one activity.
    expect(manifest.indexOf(`android:scheme="${RETURN_LINK.scheme}"`)).toBeLessThan(
      manifest.indexOf('</activity>'),
    );
  });
});

describe('push settings', () => {
  it('are never committed, and Gradle applies their plugin only when the file is there', () => {
    expect(git('check-ignore', '-q', 'android/app/google-services.json').status).toBe(0);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /def servicesJSON = file\('google-services.json'\)\s+if \(servicesJSON.text\) \{\s+apply plugin: 'com.google.gms.google-services'/,
    );
    expect(read('android/build.gradle')).toContain("classpath 'com.google.gms:google-services:");
  });

  const appId = JSON.parse(read('capacitor.config.json')).appId as string;
  const file = (packageName: string) =>
    JSON.stringify({
      project_info: { project_id: 'zuno' },
      client: [{ client_info: { android_client_info: { package_name: packageName } } }],
    });
  it.each([
    ["the project's Android app", file(appId), null],
    ['another app', file('com.example.other'), `it has no Android client for ${appId}`],
    ['no project', '{"client": []}', 'it has no project_info.project_id'],
    ['not JSON', 'project_id=zuno', 'it is not JSON'],
  ])('android:sync takes a google-services.json of %s: %s', (_name, text, problem) => {
    expect(googleServicesProblem(text, appId)).toBe(problem);
  });
});

describe('the build synced', () => {
  it.each([
    ['no settings file', {}, 'production', 'no settings for a production build: make .env.production'],
    ['.env.production', { '.env.production': 'VITE_BACKEND=firebase\n' }, 'production', null],
    ['.env.production.local', { '.env.production.local': 'VITE_BACKEND=firebase\n' }, 'production', null],
    ['only another mode', { '.env.development': 'VITE_BACKEND=local\n' }, 'production', 'no settings for a production build'],
    ['--mode development', { '.env.development': 'VITE_BACKEND=local\n' }, 'development', null],
  ])('has its settings, or the sync stops before building (%s)', (_, files: Record<string, string>, mode, problem) => {
    const dir = mkdtempSync(join(tmpdir(), 'zuno-android-env-'));
    // The test runner puts its own mode's VITE_ settings into the environment, which vite also reads.
    const kept = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'));
    for (const [k] of kept) delete process.env[k];
    try {
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const found = buildSettingsProblem(dir, mode) as string | null;
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    } finally {
      Object.assign(process.env, Object.fromEntries(kept));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the project', () => {
  it('keeps no build output, cache or copied web build, and stays small', () => {
    const files = kept();
    expect(files.length).toBeGreaterThan(40);
    for (const f of files)
      expect(f).not.toMatch(
        /(^|\/)(build|\.gradle|\.idea|capacitor-cordova-android-plugins)\/|assets\/public\/|\.(apk|aab|dex|class)$|local\.properties$/,
      );
    const bytes = files.reduce((n, f) => n + readFileSync(join(root, f)).length, 0);
    expect(bytes).toBeLessThan(1_000_000);
  });

  it("has the app's own icons at every density, on the icon's own colour", () => {
    const size = (path: string) => {
      const png = readFileSync(join(root, 'android/app/src/main/res', path));
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    for (const [density, scale] of [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ] as const) {
      expect(size(`mipmap-${density}/ic_launcher.png`)).toEqual([48 * scale, 48 * scale]);
      expect(size(`mipmap-${density}/ic_launcher_round.png`)).toEqual([48 * scale, 48 * scale]);
      expect(size(`mipmap-${density}/ic_launcher_foreground.png`)).toEqual([
        108 * scale,
        108 * scale,
      ]);
      expect(size(`drawable-${density}/app_icon.png`)).toEqual([24 * scale, 24 * scale]);
      expect(size(`drawable-port-${density}/splash.png`)).toEqual([320 * scale, 480 * scale]);
    }
    expect(read('public/icons/app_icon-maskable.svg')).toContain('fill="rgb(90,90,178)"');
    expect(ICON_BACKGROUND).toBe('#5A5AB2');
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(
      `<color name="ic_launcher_background">${ICON_BACKGROUND}</color>`,
    );
    // The template's robot is gone.
    expect(
      existsSync(join(root, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml')),
    ).toBe(false);
  });

  describe('after `cap sync android`', () => {
    const node = cliNode();
    const work = mkdtempSync(join(tmpdir(), 'zuno-android-sync-'));
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    it.skipIf(!node)('is as the repository keeps it (the CLI needs Node 22 or later)', () => {
      // A copy of the project with a web build of one page: the sync writes only there.
      const files = kept();
      for (const f of files) {
        mkdirSync(dirname(join(work, f)), { recursive: true });
        cpSync(join(root, f), join(work, f));
      }
      for (const f of ['capacitor.config.json', 'package.json'])
        cpSync(join(root, f), join(work, f));
      // The plugins themselves (the CLI writes their paths as it finds them, links resolved).
      for (const name of readdirSync(join(root, 'node_modules/@capacitor')))
        if (name !== 'cli')
          cpSync(
            join(root, 'node_modules/@capacitor', name),
            join(work, 'node_modules/@capacitor', name),
            { recursive: true, dereference: true },
          );
      mkdirSync(join(work, 'dist'));
      writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Zuno Ride</title>');
      const r = spawnSync(
        node!,
        [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
        { cwd: work, encoding: 'utf8' },
      );
      expect(r.status, r.stderr + r.stdout).toBe(0);
      // Everything the sync wrote that git would keep is the same as in the repository.
      const after = spawnSync('find', ['android', '-type', 'f'], { cwd: work, encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean);
      const ignored = new Set(ignoredOf(after));
      const synced = after.filter((f) => !ignored.has(f)).sort();
      expect(synced).toEqual([...files].sort());
      for (const f of synced)
        expect(readFileSync(join(work, f), 'utf8'), f).toBe(readFileSync(join(root, f), 'utf8'));
      // It did copy the web build and the plugin list (which git does not keep).
      expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
      expect(
        readFileSync(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
      ).toContain('PushNotifications');
    });
    if (!node)
      it('is checked where Node 22 or later runs', () =>
        console.log(
          'android sync check skipped: the Capacitor CLI needs Node 22 or later, and none was found',
        ));
  });
});

/** Which of these paths (relative to the repository) git would ignore. */
function ignoredOf(paths: readonly string[]): string[] {
  const r = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
    cwd: resolve(import.meta.dirname, '..'),
    input: paths.join('\n'),
    encoding: 'utf8',
  });
  return r.stdout.split('\n').filter(Boolean);
}
