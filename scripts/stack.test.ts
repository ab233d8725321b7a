// npm start's stack: whichever way it ends, nothing it started is left running; and a broker that
// stops on its own is started again, the sandbox and a driver's relayed connection carrying on.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { closeClient } from '../src/platform/broker/amqp';
import { TestPublisher } from '../src/platform/broker/testing';
import { startSandbox } from '../sandbox/src/server';
import { signUpUser } from '../sandbox/src/testing';
import { epmdGuard, startBroker, type RunningBroker } from './broker.mjs';
import { freePort } from './processes.mjs';
import { createStack } from './stack.mjs';
import { portsInUse, takeStartLock } from './startGuard.mjs';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A stack whose exit is recorded instead of ending the test run. */
function testStack() {
  let exited!: (code: number) => void;
  const exit = new Promise<number>((ok) => (exited = ok));
  const errors: string[] = [];
  const stack = createStack({ log: () => {}, error: (l) => void errors.push(l), exit: (code) => exited(code) });
  return { stack, exit, errors };
}

async function brokerOptions(authPort = 1) {
  const dir = mkdtempSync(join(tmpdir(), 'zuno-stack-'));
  folders.push(dir);
  return {
    dir,
    nodeName: `zuno-stack-${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
    tlsPort: await freePort(),
    distPort: await freePort(),
    authUrl: `http://127.0.0.1:${authPort}/broker-auth`,
    log: () => {},
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether something still listens on the port (the broker's node keeps its distribution port). */
const portTaken = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = createServer();
    s.once('error', () => ok(true));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(false)));
  });

/** The processes still running in `dir` (a broker's node runs in its folder). */
const runningIn = (dir: string) =>
  readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`).startsWith(dir);
      } catch {
        return false;
      }
    });

/**
 * Whether the broker's port is still held by it: a port taken by some other program of the machine
 * meanwhile (ports picked as free are anyone's again) says nothing about this broker.
 */
const heldByBroker = async (port: number, dir: string) => (await portTaken(port)) && runningIn(dir).length > 0;

const until = async (cond: () => boolean | Promise<boolean>, ms = 30_000) => {
  for (const end = Date.now() + ms; !(await cond()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  expect(await cond()).toBe(true);
};

describe('npm start ending', () => {
  it.each([
    ['while the broker is still starting', false],
    ['once the broker runs', true],
  ])('a failed build %s leaves nothing running', async (_when, waitForBroker) => {
    const { stack, exit } = testStack();
    const options = await brokerOptions();
    const broker = stack.superviseBroker((signal: AbortSignal) => startBroker({ ...options, signal }));
    broker.catch(() => {});
    const idle = stack.service('idle', process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    if (waitForBroker) await broker;
    void stack.step('build', process.execPath, ['-e', 'process.exit(3)']);
    expect(await exit).toBe(3);
    expect(alive(idle.pid!)).toBe(false);
    // The broker's node is gone: nothing runs in its folder, and its ports are free for the next start.
    expect(runningIn(options.dir)).toEqual([]);
    expect(await heldByBroker(options.distPort, options.dir)).toBe(false);
    expect(await heldByBroker(options.tlsPort, options.dir)).toBe(false);
  }, 120_000);
});

describe('a broker that stops on its own', () => {
  it('is started again; the sandbox publishes and a driver signs in through the relay again', async () => {
    const { stack, exit, errors } = testStack();
    const sandboxPort = await freePort();
    const options = await brokerOptions(sandboxPort);
    const restarted: RunningBroker[] = [];
    const first = await stack.superviseBroker((signal: AbortSignal) => startBroker({ ...options, signal }), {
      onRestart: (b: RunningBroker) => void restarted.push(b),
      limits: { max: 3, windowMs: 60_000, delayMs: 100 },
    });
    const sandbox = await startSandbox({ memory: true, port: sandboxPort, quiet: true, broker: { url: first.url, caFile: first.caFile, controlFile: first.controlFile } });
    const pub = { current: null as TestPublisher | null };
    try {
      await sandbox.services.broker.publishToQueue('stack-q', 'before');
      // The node dies as a crash would end it.
      process.kill(Number(readFileSync(join(options.dir, 'rabbit.pid'), 'utf8')), 'SIGKILL');
      await until(() => restarted.length === 1, 60_000);
      expect(errors.some((l) => /broker stopped .*; starting it again\./.test(l))).toBe(true);

      // The sandbox's publisher connects again on its next use.
      let after: unknown = 'not yet';
      await until(async () => {
        after = await sandbox.services.broker.publishToQueue('stack-q', 'after').then(() => 'ok', (e: Error) => e.message);
        return after === 'ok';
      });
      pub.current = await TestPublisher.open(first);
      // The message from before the crash was kept (durable queue, persistent message); "after" went
      // out at least once (a try the broker took while its answer was lost is tried again).
      expect((await pub.current.counts('stack-q')).messages).toBeGreaterThanOrEqual(2);

      // A driver's app signs in through the relay to the new node.
      const driver = await signUpUser(sandbox);
      const client = new AMQPWebSocketClient(`${sandbox.url.replace('http', 'ws')}/broker`, '/', driver.email, driver.token, undefined, 8192, 0);
      await client.connect();
      const channel = await client.channel();
      await channel.queueDeclare(driver.email, { durable: true, exclusive: false, autoDelete: false });
      await closeClient(client);
    } finally {
      await pub.current?.close();
      await sandbox.close();
      void stack.stop(0);
      expect(await exit).toBe(0);
    }
    expect(runningIn(options.dir)).toEqual([]);
    expect(await heldByBroker(options.tlsPort, options.dir)).toBe(false);
  }, 180_000);
});

/** A process that looks like an npm start (its command line names start.mjs) and runs until killed. */
function fakeStart() {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'scripts/start.mjs'], { stdio: 'ignore' });
}

const epmdRuns = (port: number) => spawnSync('epmd', ['-names'], { env: { ...process.env, ERL_EPMD_PORT: String(port) } }).status === 0;

describe('npm start before it starts anything', () => {
  it('takes the folder\'s lock once: another start is refused while its holder runs, a stale lock is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuno-lock-'));
    folders.push(dir);
    const file = join(dir, '.data', 'npm-start.lock');
    const holder = fakeStart();
    try {
      await until(() => existsSync(`/proc/${holder.pid}/cmdline`) && readFileSync(`/proc/${holder.pid}/cmdline`, 'utf8').includes('start.mjs'));
      expect(takeStartLock(file, { pid: holder.pid!, parent: 1 })).toHaveProperty('release');
      // A second start while the first runs.
      expect(takeStartLock(file, { pid: process.pid, parent: 1 })).toEqual({ heldBy: holder.pid });
      // The first start's own child (npm start runs itself again on the project's Node) takes it over.
      const child = takeStartLock(file, { pid: process.pid, parent: holder.pid! });
      expect(child).toHaveProperty('release');
      expect(readFileSync(file, 'utf8').trim()).toBe(String(process.pid));
      if ('release' in child) child.release();
      expect(existsSync(file)).toBe(false);
    } finally {
      holder.kill('SIGKILL');
    }
    // A lock whose process is gone, or is another program now (pids come back), is stale.
    await until(() => !existsSync(`/proc/${holder.pid}`));
    for (const stale of [holder.pid!, process.pid]) {
      writeFileSync(file, `${stale}\n`);
      const taken = takeStartLock(file, { pid: 4_000_000, parent: 1 });
      expect(taken).toHaveProperty('release');
      expect(readFileSync(file, 'utf8').trim()).toBe('4000000');
      if ('release' in taken) taken.release();
    }
  });

  it('names the ports that are taken, and the sandbox says in one line that its port is', async () => {
    const busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    const port = (busy.address() as { port: number }).port;
    const free = await freePort();
    try {
      expect(await portsInUse([free, port])).toEqual([port]);
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'sandbox/src/main.ts', '--memory', '--port', String(port), '--positions-port', '0'], { encoding: 'utf8', timeout: 60_000 });
      expect([run.status, run.stderr.trim()]).toEqual([1, `sandbox: port ${port} is taken by another program (another sandbox or npm start?); stop it, or choose another port (--help)`]);
    } finally {
      busy.close();
    }
  }, 90_000);

  it('stops the epmd its broker started, and leaves alone one it found', async () => {
    const port = await freePort();
    expect(epmdRuns(port)).toBe(false);
    const guard = epmdGuard(port);
    const broker = await startBroker({ ...(await brokerOptions()), epmdPort: port });
    expect(epmdRuns(port)).toBe(true);
    await broker.stop();
    expect(guard.release()).toBe(true);
    expect(epmdRuns(port)).toBe(false);

    spawnSync('epmd', ['-daemon'], { env: { ...process.env, ERL_EPMD_PORT: String(port) } });
    try {
      await until(() => epmdRuns(port));
      const found = epmdGuard(port);
      const again = await startBroker({ ...(await brokerOptions()), epmdPort: port });
      await again.stop();
      expect(found.release()).toBe(false);
      expect(epmdRuns(port)).toBe(true);
    } finally {
      spawnSync('epmd', ['-kill'], { env: { ...process.env, ERL_EPMD_PORT: String(port) } });
    }
  }, 180_000);

  it('keeps the crash dump of a broker that cannot start in its own folder', async () => {
    const options = await brokerOptions();
    const busy = createServer();
    await new Promise<void>((ok) => busy.listen(options.distPort, '127.0.0.1', ok));
    const stray = join(process.cwd(), 'erl_crash.dump');
    const before = existsSync(stray);
    try {
      await expect(startBroker(options)).rejects.toThrow(/RabbitMQ did not start/);
      expect(existsSync(join(options.dir, 'erl_crash.dump'))).toBe(true);
      expect(existsSync(stray)).toBe(before);
    } finally {
      busy.close();
      if (!before) rmSync(stray, { force: true });
    }
  }, 180_000);
});

