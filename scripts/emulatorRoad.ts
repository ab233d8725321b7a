// What the emulator leg's browser test needs beside the emulators and the leg's RabbitMQ (whose
// auth backend is the brokerAuth function): the position service with its broker relay (over
// Firestore and ID tokens), the storage stand-in, and a Firebase build of the app pointed at all
// of them, served on its own port.
// As deployed, the app is an https page and every socket it opens is wss://: the build is served over
// TLS at APP_HOST and the position service answers wss:// at POSITIONS_HOST itself, with a
// certificate of the run's own CA (scripts/localTls.ts). The browser maps both names to this machine
// and trusts that one certificate's key (e2e/firebase/playwright.config.ts). The emulators stay on
// http://127.0.0.1, which a browser lets an https page reach (this machine only).
// Everything started here is stopped by `stop()`, whatever was started before a failure.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { RunningBroker } from './broker.mjs';
import { createStops } from './processes.mjs';
import { firebaseBackend } from '../positions/backends';
import { startPositionService } from '../positions/service';
import { startStorageStandIn } from '../sandbox/src/files/testing/storageEmulator';
import { makeLocalTls, type LocalTls } from './localTls';

/** The names the road's browser reaches the app and the position service by (both this machine). */
export const APP_HOST = 'app.zuno.test';
export const POSITIONS_HOST = 'positions.zuno.test';
/** The app's origin on its port, known before the functions learn their allowed origins. */
export const roadAppOrigin = (port: number): string => `https://${APP_HOST}:${port}`;

export interface RoadStackOptions {
  root: string;
  projectId: string;
  /** http://127.0.0.1:{port}/{project}/{region} */
  functionsUrl: string;
  /** host:port of the Auth emulator. */
  authHost: string;
  /** host:port of the Firestore emulator. */
  firestoreHost: string;
  /** The sandbox standing in for the payment provider and serving the offline map. */
  sandboxUrl: string;
  broker: RunningBroker;
  /** The app's port, chosen before the functions learn their allowed origins. */
  appPort: number;
  log?: (line: string) => void;
}

export interface RoadStack {
  appUrl: string;
  /** The tests' view of it, as environment variables. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startRoadStack(o: RoadStackOptions): Promise<RoadStack> {
  const log = o.log ?? ((line: string) => console.log(line));
  const stops = createStops((err) => log(`emulator leg: stopping: ${(err as Error).message}`));
  const stop = () => stops.stopAll();
  try {
    const broker = o.broker;
    const ca = readFileSync(broker.caFile);
    const work = mkdtempSync(join(tmpdir(), 'zuno-road-app-'));
    stops.push(async () => rmSync(work, { recursive: true, force: true }));
    const tls: LocalTls = makeLocalTls(work, [APP_HOST, POSITIONS_HOST]);
    const caFile = join(work, 'ca.pem');

    // firebase-admin finds the emulators by these.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = o.authHost;
    process.env.FIRESTORE_EMULATOR_HOST = o.firestoreHost;
    const backend = await firebaseBackend(o.projectId);
    stops.push(() => backend.close());
    const positions = await startPositionService({
      port: 0,
      host: '127.0.0.1',
      verify: backend.verify,
      trip: backend.trip,
      stillSignedIn: backend.stillSignedIn,
      brokerUrl: broker.url,
      brokerCa: ca,
      brokerRelay: { host: '127.0.0.1', port: broker.tlsPort, ca },
      tls: { cert: tls.cert, key: tls.key },
      log: () => {},
    });
    stops.push(() => positions.close());

    const appOrigin = roadAppOrigin(o.appPort);
    // The Storage emulator cannot start here (it downloads its rules runtime): the stand-in speaks
    // its protocol to the web SDK and decides by storage.rules.
    const storage = await startStorageStandIn({ projectId: o.projectId, authEmulatorUrl: `http://${o.authHost}`, allowedOrigins: [appOrigin] });
    stops.push(() => storage.stop());

    const [authHostName, authPort] = o.authHost.split(':');
    const appEnv: Record<string, string> = {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-emulator-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${o.projectId}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: o.projectId,
      VITE_FIREBASE_STORAGE_BUCKET: storage.bucket,
      VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
      VITE_FIREBASE_APP_ID: '1:0:web:0',
      VITE_FIREBASE_VAPID_KEY: 'none',
      VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${authHostName}:${authPort}`,
      VITE_FIRESTORE_EMULATOR_HOST: o.firestoreHost,
      VITE_STORAGE_EMULATOR_HOST: `${storage.host}:${storage.port}`,
      VITE_BROKER_HOST: '127.0.0.1',
      VITE_BROKER_RELAY_URL: `wss://${POSITIONS_HOST}:${positions.port}/broker`,
      VITE_FUNCTIONS_BASE_URL: o.functionsUrl,
      VITE_PAYMENT_API_BASE_URL: `${o.functionsUrl}/payments`,
      VITE_MAP_STYLE_URL: `${o.sandboxUrl}/map/style.json`,
      VITE_POSITION_SERVER_HOST: POSITIONS_HOST,
      VITE_POSITION_SERVER_PORT: String(positions.port),
      VITE_SANDBOX_URL: '',
    };
    const outDir = join(work, 'dist');
    // A test build: the only kind whose position server may leave 8080.
    const built = await new Promise<number>((ok) => {
      const child = spawn(process.execPath, [join(o.root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: o.root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, ...appEnv, ZUNO_VITE_CACHE_DIR: join(work, 'vite-cache') },
      });
      // The leg ending meanwhile (a signal) ends the build too.
      const end = () => child.kill();
      process.once('exit', end);
      child.on('exit', (code) => {
        process.off('exit', end);
        ok(code ?? 1);
      });
    });
    if (built !== 0) throw new Error('the Firebase build of the app failed');
    // Our own static server: vite's preview server ends the whole process on a SIGTERM, before
    // the leg has stopped what it started.
    const server = await serveBuild(outDir, o.appPort, tls);
    stops.push(
      () =>
        new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        }),
    );
    return {
      appUrl: appOrigin,
      env: {
        ZR_APP_URL: appOrigin,
        ZR_AUTH_EMULATOR_HOST: o.authHost,
        ZR_POSITIONS_URL: `wss://${POSITIONS_HOST}:${positions.port}`,
        // The browser's view: both names on this machine, and the one certificate it trusts.
        ZR_HOST_RULES: [APP_HOST, POSITIONS_HOST].map((h) => `MAP ${h} 127.0.0.1`).join(','),
        ZR_TLS_SPKI: tls.spki,
        ZR_TLS_CA: caFile,
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The build folder over https on 127.0.0.1:port; a path without a file of its own gets the app's shell. */
function serveBuild(dir: string, port: number, tls: LocalTls): Promise<Server> {
  const root = resolve(dir);
  const fileAt = (path: string) => {
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    try {
      return statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  };
  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'https://app').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = fileAt(path) ?? (extname(path) ? undefined : fileAt('/index.html'));
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}
