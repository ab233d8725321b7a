// npm run android:sync: the app's web build into the Android project (android/), as the phone
// runs it. It builds the web assets (vite build; the settings of .env.production, see the
// README), copies the push settings from ANDROID_GOOGLE_SERVICES_JSON (the google-services.json
// of the project's Android app, from the Firebase console; never committed) and runs
// `cap sync android`, which copies the build and updates the plugins' Gradle files. Without the
// setting the build has no Cloud Messaging (the Gradle plugin is applied only with the file).
//   --skip-build   sync what dist/ holds now
//   --mode NAME    build with .env.NAME (development: the sandbox on this machine)
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** The file's Android client for this app id, or why it is not one. */
export function googleServicesProblem(text, appId) {
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  if (typeof json?.project_info?.project_id !== 'string')
    return 'it has no project_info.project_id';
  const clients = Array.isArray(json.client) ? json.client : [];
  if (!clients.some((c) => c?.client_info?.android_client_info?.package_name === appId))
    return `it has no Android client for ${appId}`;
  return null;
}

/**
 * Why a build of this mode would have no settings (an app that opens on the missing-settings
 * page), or null. Read as vite reads them: .env, .env.local, .env.{mode}, .env.{mode}.local and
 * the process's VITE_ variables.
 */
export function buildSettingsProblem(dir, mode = 'production') {
  if (loadEnv(mode, dir, 'VITE_').VITE_BACKEND) return null;
  return `no settings for a ${mode} build: make .env.${mode} (the README's Settings; a Firebase build) or pass --mode development (the sandbox on this machine)`;
}

function main() {
  const fail = (message) => {
    console.error(`android:sync: ${message}`);
    process.exit(1);
  };
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22)
    fail(`the Capacitor CLI needs Node 22 or later; this is Node ${process.versions.node}`);

  const run = (cmd, args, env = {}) => {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  };

  const appId = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')).appId;
  const target = join(root, 'android/app/google-services.json');
  const source = process.env.ANDROID_GOOGLE_SERVICES_JSON;
  if (source) {
    if (!existsSync(source)) fail(`ANDROID_GOOGLE_SERVICES_JSON names no file: ${source}`);
    const problem = googleServicesProblem(readFileSync(source, 'utf8'), appId);
    if (problem) fail(`ANDROID_GOOGLE_SERVICES_JSON (${source}): ${problem}`);
    copyFileSync(source, target);
    chmodSync(target, 0o600);
    console.log(
      'android:sync: push through Cloud Messaging (google-services.json copied, ignored by git)',
    );
  } else if (existsSync(target)) {
    console.log(
      'android:sync: push through Cloud Messaging (the google-services.json already in android/app)',
    );
  } else {
    console.log(
      'android:sync: no ANDROID_GOOGLE_SERVICES_JSON: this build has no push; offers come by the broker',
    );
  }

  const at = process.argv.indexOf('--mode');
  const mode = at >= 0 ? process.argv[at + 1] : undefined;
  if (at >= 0 && !mode) fail('--mode needs a name (development, production, …)');
  const settings = process.argv.includes('--skip-build') ? null : buildSettingsProblem(root, mode);
  if (settings) fail(settings);
  // The app asks the system for push only when the build has Cloud Messaging.
  const push = existsSync(target) ? 'true' : 'false';
  if (process.argv.includes('--skip-build'))
    console.log(`android:sync: dist/ as it is (built with VITE_NATIVE_PUSH=${push} for this project's push settings?)`);
  else
    run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', ...(mode ? ['--mode', mode] : [])], { VITE_NATIVE_PUSH: push });
  run(process.execPath, [
    join(root, 'node_modules/@capacitor/cli/bin/capacitor'),
    'sync',
    'android',
  ]);
  run(process.execPath, [join(root, 'scripts/native-links.mjs')]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
