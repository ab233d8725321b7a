// Processes and ports that the scripts, the test rigs and the benches start, and how they end:
// one free port, one way to end a child (a signal, then SIGKILL after a grace), and one list of
// stops run in reverse order on every way out. `npm start`'s supervision (stack.mjs) and the
// emulator leg (emulators.ts, emulatorRoad.ts) build on it.
import { createServer } from 'node:net';

/** A TCP port on `host` that was free a moment ago. */
export function freePort(host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, host, () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** Whether `child` has not exited yet. */
export const isRunning = (child) => child.exitCode === null && child.signalCode === null;

/** Sends `signal` to `child`, or with `group` to its whole process group (a detached child); false when it is gone. */
export function signalProcess(child, signal, { group = false } = {}) {
  if (!isRunning(child) || !child.pid) return false;
  try {
    if (group) process.kill(-child.pid, signal);
    else child.kill(signal);
    return true;
  } catch {
    return false;
  }
}

/** Ends `child`: `signal` first, SIGKILL after `graceMs`; resolves once it has exited. */
export function endProcess(child, { signal = 'SIGTERM', graceMs = 5000, group = false } = {}) {
  if (!isRunning(child) || !child.pid) return Promise.resolve();
  return new Promise((ok) => {
    const hard = setTimeout(() => signalProcess(child, 'SIGKILL', { group }), graceMs);
    hard.unref();
    child.once('exit', () => {
      clearTimeout(hard);
      ok();
    });
    if (!signalProcess(child, signal, { group }) && !isRunning(child)) {
      clearTimeout(hard);
      ok();
    }
  });
}

/**
 * What was started, to be stopped in reverse order: `push` a stop as each thing starts; `stopAll`
 * runs them once (later calls get the same promise), each failure told to `onError` and the rest
 * still run.
 */
export function createStops(onError = (err) => console.error(`stopping: ${err instanceof Error ? err.message : String(err)}`)) {
  const stops = [];
  let stopping;
  return {
    push(stop) {
      stops.push(stop);
    },
    stopAll() {
      stopping ??= (async () => {
        for (const stop of stops.splice(0).reverse()) {
          try {
            await stop();
          } catch (err) {
            onError(err);
          }
        }
      })();
      return stopping;
    },
  };
}
