// What `npm start` runs, and how it ends: every step and process it starts is tracked here, so
// that whichever way the start ends (a failed install or build, a service that stops, Ctrl-C, an
// error of the script itself) everything it started is stopped before it exits. The broker is
// supervised: when it stops on its own, it is started again with the same folder and ports,
// and the sandbox and the apps reconnect to it.
import { spawn } from 'node:child_process';
import { endProcess, signalProcess } from './processes.mjs';

/** How often the broker may be started again within `windowMs` before the start gives up. */
export const BROKER_RESTARTS = { max: 5, windowMs: 5 * 60_000, delayMs: 1000 };

/**
 * @param {{ log?: (line: string) => void, error?: (line: string) => void, exit?: (code: number) => void }} [io]
 */
export function createStack(io = {}) {
  const log = io.log ?? ((line) => console.log(line));
  const error = io.error ?? ((line) => console.error(line));
  const exit = io.exit ?? ((code) => process.exit(code));
  /** @type {Set<import('node:child_process').ChildProcess>} */
  const children = new Set();
  const brokerAbort = new AbortController();
  /** @type {Promise<unknown> | null} the broker now starting or running */
  let broker = null;
  let stopping = null;

  const stack = {
    get stopping() {
      return stopping !== null;
    },

    /** A long-running service in its own process group (the whole tree stops together); its stop stops everything. */
    service(label, cmd, args, env = {}) {
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, ...env } });
      children.add(child);
      const prefix = (chunk) =>
        chunk
          .toString()
          .split('\n')
          .filter((l) => l.trim())
          .map((l) => `[${label}] ${l}`)
          .join('\n');
      child.stdout.on('data', (c) => log(prefix(c)));
      child.stderr.on('data', (c) => error(prefix(c)));
      child.on('error', (err) => {
        if (!stopping) {
          error(`${label} could not start (${err.message}); stopping everything.`);
          void stack.stop(1);
        }
      });
      child.on('exit', (code, signal) => {
        children.delete(child);
        if (!stopping) {
          error(`${label} stopped (${signal ?? `exit ${code}`}); stopping everything.`);
          void stack.stop(code || 1);
        }
      });
      return child;
    },

    /** A step that runs to its end (install, build); its failure stops everything. Resolves when it succeeded. */
    step(label, cmd, args, env = {}) {
      log(`\n=== ${label}`);
      return new Promise((ok) => {
        const child = spawn(cmd, args, { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
        children.add(child);
        child.on('error', (err) => {
          children.delete(child);
          error(`${label} could not start (${err.message})`);
          void stack.stop(1);
        });
        child.on('exit', (code, signal) => {
          children.delete(child);
          if (stopping) return;
          if (code === 0) return ok();
          error(`${label} failed (exit ${code ?? signal})`);
          void stack.stop(code || 1);
        });
      });
    },

    /**
     * Starts the broker with `start(signal)` and keeps it running: when it stops on its own it is
     * started again (at most `limits.max` times in `limits.windowMs`). Resolves with the first
     * running broker; `onRestart` hears of each later one.
     */
    superviseBroker(start, { onRestart = () => {}, limits = BROKER_RESTARTS } = {}) {
      const restarts = [];
      const watch = (running) => {
        running.exited.then(async (how) => {
          if (stopping) return;
          const now = Date.now();
          while (restarts.length && restarts[0] < now - limits.windowMs) restarts.shift();
          if (restarts.length >= limits.max) {
            error(`broker stopped (${how}) ${restarts.length + 1} times within ${limits.windowMs / 60_000} minutes; stopping everything.`);
            return void stack.stop(1);
          }
          restarts.push(now);
          error(`broker stopped (${how}); starting it again.`);
          await new Promise((r) => setTimeout(r, limits.delayMs));
          if (stopping) return;
          const again = start(brokerAbort.signal);
          broker = again;
          try {
            const next = await again;
            if (stopping) return;
            log(`broker running again after ${(next.startMs / 1000).toFixed(1)} s`);
            watch(next);
            onRestart(next);
          } catch (err) {
            if (!stopping) {
              error(`The broker did not start again: ${err instanceof Error ? err.message : String(err)}`);
              void stack.stop(1);
            }
          }
        });
      };
      const first = start(brokerAbort.signal);
      broker = first;
      first.then(watch, () => {});
      return first;
    },

    /** Stops everything started (services, a running step, the broker, even one still starting), then exits with `code`. */
    stop(code = 0) {
      if (stopping) return stopping;
      stopping = (async () => {
        // What did not end on its own within 10 s is ended for good.
        const childrenGone = Promise.all([...children].map((c) => endProcess(c, { group: true, graceMs: 10_000 })));
        brokerAbort.abort();
        const brokerStopped = broker ? broker.then((b) => b.stop(), () => {}) : Promise.resolve();
        await Promise.all([brokerStopped, childrenGone, new Promise((ok) => setTimeout(ok, 300))]);
        exit(code);
      })();
      return stopping;
    },

    /** The last word on the way out (process "exit"): whatever is still running is ended at once. */
    killNow() {
      for (const child of children) signalProcess(child, 'SIGKILL', { group: true });
    },
  };
  return stack;
}
