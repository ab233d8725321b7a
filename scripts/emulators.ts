// The emulator leg of npm test: the back end as deployed, on the Firebase emulators. It starts
// the Firestore emulator as the tests do (java and the Cloud SDK jar; firebase-tools cannot start
// that jar), a sandbox as the payment provider, and then the Auth and Functions emulators with
// `firebase emulators:exec`, which runs the leg's tests (vitest.emulators.config.ts) against them:
// the functions, a RabbitMQ that asks the brokerAuth function (started first, since the back
// office's function publishes on it), and the position service over Firestore and ID tokens.
// Without java or the jar it says why and ends successfully.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureRabbitMQ, startBroker } from './broker.mjs';
import { functionsBrokerSettings } from './functionsBroker';
import { emulatorUnavailable, startFirestoreEmulator } from '../src/platform/store/firestoreEmulator';
import { EMULATOR_PROJECT } from '../src/platform/identity/authEmulator';
import { freePort } from '../src/platform/testing/freePort';
import { startSandbox } from '../sandbox/src/server';
import { testSecretKey } from '../sandbox/src/paystack/service';
import { REGION } from '../server/region';

const root = resolve(import.meta.dirname, '..');
const why = emulatorUnavailable();
if (why) {
  console.log(`emulator leg skipped: ${why}`);
  process.exit(0);
}

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  new Promise<number>((ok) => spawn(cmd, args, { stdio: 'inherit', cwd: root, env }).on('exit', (code, signal) => ok(code ?? (signal ? 1 : 0))));

if ((await run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'functions/tsconfig.json'])) !== 0) {
  console.error('emulator leg: the functions did not compile');
  process.exit(1);
}

const firestore = await startFirestoreEmulator(EMULATOR_PROJECT);
if (!firestore) process.exit(0);
const secretKey = testSecretKey();
const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, paystackSecretKey: secretKey });
const [auth, functions, hub, logging] = [await freePort(), await freePort(), await freePort(), await freePort()];
const functionsUrl = `http://127.0.0.1:${functions}/${EMULATOR_PROJECT}/${REGION}`;
ensureRabbitMQ();
const brokerDir = mkdtempSync(join(tmpdir(), 'zuno-emulator-broker-'));
const broker = await startBroker({ dir: brokerDir, nodeName: `zuno-emulators-${process.pid}`, tlsPort: 0, distPort: 0, authUrl: `${functionsUrl}/brokerAuth`, log: () => {} });
const brokerSettings = functionsBrokerSettings({ url: broker.url, caPem: readFileSync(broker.caFile, 'utf8') });

// The functions' secrets and settings, as the emulator reads them; a developer's own are put back after.
const local = (name: string) => join(root, 'functions', name);
const kept = new Map<string, string | null>();
const put = (name: string, text: string) => {
  kept.set(name, existsSync(local(name)) ? readFileSync(local(name), 'utf8') : null);
  writeFileSync(local(name), text, { mode: 0o600 });
};
put('.secret.local', `PAYSTACK_SECRET_KEY=${secretKey}\n${brokerSettings.secrets}`);
put('.env.local', `PAYSTACK_BASE_URL=${sandbox.url}/paystack\nAPP_ORIGINS=http://127.0.0.1:8190\n${brokerSettings.env}`);
const config = join(root, `.firebase-emulators-${process.pid}.json`);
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

let code = 1;
try {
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
      'npx vitest run --config vitest.emulators.config.ts',
    ],
    {
      ...process.env,
      CI: 'true',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      ZR_FUNCTIONS_URL: functionsUrl,
      ZR_PROVIDER_URL: `${sandbox.url}/paystack`,
      ZR_BACK_OFFICE_USER: brokerSettings.user,
      // The broker the functions publish on, with the back office's account, for the tests to look at.
      ZR_BROKER_URL: broker.url,
      ZR_BROKER_CA: broker.caFile,
    },
  );
} finally {
  rmSync(config, { force: true });
  for (const [name, text] of kept) {
    if (text === null) rmSync(local(name), { force: true });
    else writeFileSync(local(name), text, { mode: 0o600 });
  }
  await sandbox.close();
  await broker.stop();
  rmSync(brokerDir, { recursive: true, force: true });
  await firestore.stop();
}
process.exit(code);
