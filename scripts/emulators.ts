// The emulator leg of npm test: the back end as deployed, on the Firebase emulators. It starts
// the Firestore emulator as the tests do (java and the Cloud SDK jar; firebase-tools cannot start
// that jar), a sandbox as the payment provider, and then the Auth and Functions emulators with
// `firebase emulators:exec`, which runs the leg's tests (vitest.emulators.config.ts) against them:
// the functions, a RabbitMQ that asks the brokerAuth function (started first, since the back
// office's function publishes on it), and the position service over Firestore and ID tokens.
// Then one browser test plays a new driver's whole road on a Firebase build of the app
// (scripts/emulatorRoad.ts starts what it needs beside). Without java or the jar it says why and
// ends successfully, except under CI, where it fails with what to install. Whichever way it ends,
// everything it started is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureRabbitMQ, startBroker } from './broker.mjs';
import { functionsBrokerSettings } from './functionsBroker';
import { roadAppOrigin, startRoadStack } from './emulatorRoad';
import { emulatorUnavailable, startFirestoreEmulator } from '../src/platform/testing/firestoreEmulator';
import { EMULATOR_PROJECT } from '../src/platform/testing/authEmulator';
import { createStops, endProcess, freePort } from './processes.mjs';
import { underCi } from '../src/platform/testing/underCi';
import { startSandbox } from '../sandbox/src/server';
import { testSecretKey } from '../sandbox/src/paystack/service';
import { REGION } from '../server/region';

const root = resolve(import.meta.dirname, '..');
// --road: the browser's road alone (its set-up is the same), for working on it.
const roadOnly = process.argv.includes('--road');
const ROAD = 'node scripts/e2e.mjs --config e2e/firebase/playwright.config.ts';
console.log(`emulator leg on Node ${process.version}`);
const why = emulatorUnavailable();
if (why) {
  if (underCi()) {
    console.error(`The emulator leg cannot run, and CI does not skip it: ${why}`);
    process.exit(1);
  }
  console.log(`emulator leg skipped: ${why}`);
  process.exit(0);
}

/** The child running now: a signal to the leg ends it too, and the leg waits for it. */
let running: ChildProcess | undefined;
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  new Promise<number>((ok) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, env });
    running = child;
    child.on('exit', (code, signal) => {
      if (running === child) running = undefined;
      ok(code ?? (signal ? 1 : 0));
    });
  });
// firebase emulators:exec stops its emulators and its script on SIGINT.
const endRunning = async () => (running ? endProcess(running, { signal: 'SIGINT', graceMs: 20_000 }) : undefined);

if ((await run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'functions/tsconfig.json'])) !== 0) {
  console.error('emulator leg: the functions did not compile');
  process.exit(1);
}

// Stopped in reverse order on every way out: the end, a failure, Ctrl-C or a SIGTERM.
const stops = createStops((err) => console.error(`emulator leg: stopping: ${(err as Error).message}`));
const stopAll = () => stops.stopAll();
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.error(`emulator leg: ${signal}: stopping everything it started`);
    void endRunning()
      .then(stopAll)
      .then(() => process.exit(130));
  });

let code: number;
try {
  const firestore = await startFirestoreEmulator(EMULATOR_PROJECT);
  if (!firestore) process.exit(0);
  stops.push(() => firestore.stop());
  // The app's own clients meet the project's rules; the functions and the tests' admin clients pass them.
  await firestore.loadRules(readFileSync(join(root, 'firestore.rules'), 'utf8'), EMULATOR_PROJECT);
  const [auth, functions, hub, logging, app] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
  const appOrigin = roadAppOrigin(app);
  const secretKey = testSecretKey();
  const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, paystackSecretKey: secretKey, appOrigins: [appOrigin] });
  stops.push(() => sandbox.close());
  const functionsUrl = `http://127.0.0.1:${functions}/${EMULATOR_PROJECT}/${REGION}`;
  ensureRabbitMQ();
  const brokerDir = mkdtempSync(join(tmpdir(), 'zuno-emulator-broker-'));
  stops.push(() => rmSync(brokerDir, { recursive: true, force: true }));
  const broker = await startBroker({ dir: brokerDir, nodeName: `zuno-emulators-${process.pid}`, tlsPort: 0, distPort: 0, authUrl: `${functionsUrl}/brokerAuth`, log: () => {} });
  stops.push(() => broker.stop());
  const brokerSettings = functionsBrokerSettings({ url: broker.url, caPem: readFileSync(broker.caFile, 'utf8') });

  // The functions' secrets and settings, as the emulator reads them; a developer's own are put back after.
  const local = (name: string) => join(root, 'functions', name);
  const kept = new Map<string, string | null>();
  const put = (name: string, text: string) => {
    if (!kept.has(name)) kept.set(name, existsSync(local(name)) ? readFileSync(local(name), 'utf8') : null);
    writeFileSync(local(name), text, { mode: 0o600 });
  };
  stops.push(() => {
    for (const [name, text] of kept) {
      if (text === null) rmSync(local(name), { force: true });
      else writeFileSync(local(name), text, { mode: 0o600 });
    }
  });
  put('.secret.local', `PAYSTACK_SECRET_KEY=${secretKey}\n${brokerSettings.secrets}`);
  put('.env.local', `PAYSTACK_BASE_URL=${sandbox.url}/paystack\nAPP_ORIGINS=${appOrigin}\n${brokerSettings.env}`);
  const config = join(root, `.firebase-emulators-${process.pid}.json`);
  stops.push(() => rmSync(config, { force: true }));
  const project = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { emulators: Record<string, unknown> };
  project.emulators = {
    auth: { host: '127.0.0.1', port: auth },
    functions: { host: '127.0.0.1', port: functions },
    hub: { host: '127.0.0.1', port: hub },
    logging: { host: '127.0.0.1', port: logging },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  writeFileSync(config, JSON.stringify(project, null, 2));

  const started = Date.now();
  const road = await startRoadStack({
    root,
    projectId: EMULATOR_PROJECT,
    functionsUrl,
    authHost: `127.0.0.1:${auth}`,
    firestoreHost: `${firestore.host}:${firestore.port}`,
    sandboxUrl: sandbox.url,
    broker,
    appPort: app,
  });
  stops.push(() => road.stop());
  console.log(`emulator leg: the Firebase build of the app is served at ${road.appUrl} (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

  code = await run(
    process.execPath,
    [
      join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      '--config',
      config,
      'emulators:exec',
      '--project',
      EMULATOR_PROJECT,
      '--only',
      'functions,auth',
      // The node tests, then the browser's road (scripts/e2e.mjs: Debian's chromium, installed when missing).
      roadOnly ? ROAD : `npx vitest run --config vitest.emulators.config.ts && ${ROAD}`,
    ],
    {
      ...process.env,
      CI: 'true',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      // No Google Cloud metadata server to ask here (its probe only fails and warns).
      METADATA_SERVER_DETECTION: 'none',
      FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      ZR_FUNCTIONS_URL: functionsUrl,
      ZR_PROVIDER_URL: `${sandbox.url}/paystack`,
      ZR_BACK_OFFICE_USER: brokerSettings.user,
      // The broker the functions publish on, with the back office's account, for the tests to look at.
      ZR_BROKER_URL: broker.url,
      ZR_BROKER_CA: broker.caFile,
      ...road.env,
    },
  );
} catch (err) {
  console.error(`emulator leg: ${(err as Error).stack ?? String(err)}`);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
