// Starts the Firebase Auth emulator of the installed firebase-tools for tests, offline, on free
// ports. Answers why not when it can't; nothing is downloaded.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endProcess, freePort } from '../../../scripts/processes.mjs';
import { underCi } from './underCi';

/**
 * Given to the CLI as its project. The "demo-" prefix makes the Firebase tools treat it as a
 * project without live resources, so no login is needed.
 */
export const EMULATOR_PROJECT = 'demo-zuno';

export interface AuthEmulator {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  stop(): Promise<void>;
}


/**
 * Up means the emulator's own JSON says ready. A refused connection, a body that isn't JSON or no
 * answer within a second all count as not yet, so the caller simply polls again.
 */
async function isUp(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** Why it cannot start, for the caller to skip its leg; under CI a failure instead. */
function unavailable(why: string): { unavailable: string } {
  if (underCi()) throw new Error(`the Auth emulator cannot run, and CI does not skip it: ${why}`);
  return { unavailable: why };
}

export async function startAuthEmulator(readyWithinMs = 60_000): Promise<AuthEmulator | { unavailable: string }> {
  const cli = resolve(dirname(fileURLToPath(import.meta.url)), '../../../node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) return unavailable('firebase-tools is not installed; install the project\'s packages with: npm ci');
  // The hub and logging emulators get ports of their own too, so that runs side by side don't meet
  // on the CLI's default ones.
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'zuno-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  // `detached` makes the child the leader of a new process group, which the group end in `cleanup`
  // depends on.
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  let output = '';
  // Reading both pipes keeps the child from blocking on a full one; only the last 4000 characters
  // are kept, for the failure message.
  child.stdout?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  child.stderr?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  const cleanup = async () => {
    // Its own process group: the CLI and anything it started go together.
    await endProcess(child, { group: true, graceMs: 5000 });
    // Comes after the process has been ended, because this directory is its working directory.
    rmSync(dir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${auth}`;
  const deadline = Date.now() + readyWithinMs;
  while (Date.now() < deadline) {
    // An early exit ends the wait at once instead of using up the whole deadline.
    if (child.exitCode !== null) break;
    if (await isUp(url)) return { url, stop: cleanup };
    await new Promise((r) => setTimeout(r, 250));
  }
  // Reached on an early exit and on the deadline alike, so process and directory are gone before
  // the reason is given.
  await cleanup();
  const last = output.trim().split('\n').filter(Boolean).at(-1) ?? 'no output';
  return unavailable(`the Auth emulator did not start (${last.replace(/\s+/g, ' ').slice(0, 200)})`);
}
