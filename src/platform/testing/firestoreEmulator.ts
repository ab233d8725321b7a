// Starts the Firestore emulator from the local Google Cloud SDK for tests and benchmarks (Node only).
// Nothing is downloaded: without java or the jar, `startFirestoreEmulator` says why and returns null
// (under CI it throws: see underCi.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate, type Firestore } from 'firebase/firestore';
import { endProcess, freePort } from '../../../scripts/processes.mjs';
import { legUnavailable } from './underCi';

export const EMULATOR_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export interface FirestoreEmulator {
  host: string;
  port: number;
  /**
   * A new client (its own firebase app) connected to the emulator; with `as`, signed in as that
   * user (an unsigned token the emulator accepts) or as "owner", which the rules do not bind.
   * Each project is a database of its own.
   */
  client(as?: { uid: string; email: string } | 'owner', project?: string): Firestore;
  /** Connects the Firestore of an app of the caller's (one signed in through the Auth emulator, say). */
  connect(db: Firestore): Firestore;
  /** Loads security rules into a project; until then the emulator allows everything there. */
  loadRules(source: string, project?: string): Promise<void>;
  stop(): Promise<void>;
}


/** Why the emulator cannot run here, with what to install, or null when it can. */
export function emulatorUnavailable(): string | null {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return "java is not installed; install it with: sudo sh -c 'apt-get update && apt-get install -y default-jre-headless'";
  if (!existsSync(EMULATOR_JAR))
    return `the Firestore emulator jar is not at ${EMULATOR_JAR}; install the Google Cloud CLI's emulator with: sudo apt-get install -y google-cloud-cli-firestore-emulator`;
  return null;
}

export async function startFirestoreEmulator(projectId = 'demo-zuno-ride'): Promise<FirestoreEmulator | null> {
  const why = emulatorUnavailable();
  if (why) {
    legUnavailable('Firestore emulator', why);
    return null;
  }
  const host = '127.0.0.1';
  const port = await freePort();
  const proc: ChildProcess = spawn(
    'java',
    ['-cp', EMULATOR_JAR, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', `--host=${host}`, `--port=${port}`],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`http://${host}:${port}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (proc.exitCode !== null) throw new Error(`Firestore emulator exited with code ${proc.exitCode}`);
    if (Date.now() > deadline) {
      proc.kill();
      throw new Error('Firestore emulator did not start within 30 s');
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // The SDK logs every failed call, expected ones included.
  setLogLevel((process.env.FIRESTORE_LOG as 'debug') ?? 'silent');
  const apps: { app: FirebaseApp; db: Firestore }[] = [];
  let n = 0;
  return {
    host,
    port,
    client(as, project = projectId) {
      const app = initializeApp({ projectId: project, apiKey: 'emulator' }, `emulator-${port}-${++n}`);
      const db = getFirestore(app);
      const mockUserToken = as === undefined ? undefined : as === 'owner' ? 'owner' : { sub: as.uid, user_id: as.uid, email: as.email };
      connectFirestoreEmulator(db, host, port, mockUserToken ? { mockUserToken } : undefined);
      apps.push({ app, db });
      return db;
    },
    connect(db) {
      connectFirestoreEmulator(db, host, port);
      apps.push({ app: db.app, db });
      return db;
    },
    async loadRules(source, project = projectId) {
      const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${project}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
      });
      if (!res.ok) throw new Error(`the emulator refused the rules: ${res.status} ${await res.text()}`);
    },
    async stop() {
      for (const { app, db } of apps) {
        await terminate(db).catch(() => {});
        await deleteApp(app).catch(() => {});
      }
      await endProcess(proc, { graceMs: 3000 });
    },
  };
}
