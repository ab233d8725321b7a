// A RabbitMQ of the project's own: Debian's rabbitmq-server, run from its scripts with every
// file it writes (database, logs, Erlang cookie, HOME, certificates) in one folder of ours, so
// the machine's own RabbitMQ set-up is neither used nor changed. It speaks AMQP over TLS only,
// with a CA and server certificate made by openssl on first start.
//
// Two ways to sign in: the sandbox's own account (the back office, which publishes) is in the
// broker's internal database; drivers sign in with their e-mail and session token, which the
// broker checks by asking the sandbox over HTTP (rabbitmq_auth_backend_http). A throw-away test
// broker asks an auth hub of its own instead, which asks every sandbox registered with it, so
// one broker serves many sandboxes on free ports (see sandbox/README.md).
//
//   node scripts/broker.mjs [--dir DIR] [--port N] [--node NAME] [--auth-url URL]   run until Ctrl-C
//   node scripts/broker.mjs --temp -- <command...>                    a throw-away broker on
//        free ports for the length of <command>, which gets SANDBOX_BROKER_URL / _CA /
//        _AUTH_HUB / _AUTH_HUB_KEY in its env
//   node scripts/broker.mjs --check                                   install it if missing
//
// Imported, startBroker() does the same for npm start and the test set-up.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { freePort } from './processes.mjs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = process.env.RABBITMQ_BIN_DIR || '/usr/lib/rabbitmq/bin';
const INSTALL = 'apt-get update && apt-get install -y rabbitmq-server';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');

export class BrokerUnavailable extends Error {}

/** Installs Debian's rabbitmq-server when it is missing and this is root on Debian; otherwise says what to install. */
export function ensureRabbitMQ(log = console.log) {
  if (existsSync(join(BIN, 'rabbitmq-server'))) return;
  if (!isRoot || !isDebian) {
    throw new BrokerUnavailable(`RabbitMQ is missing (${BIN}/rabbitmq-server): install Debian's rabbitmq-server with: sudo sh -c '${INSTALL}'`);
  }
  log(`RabbitMQ is missing; installing it: ${INSTALL}`);
  // Debian starts a service as its package is installed; a policy of "no" keeps it from starting ours.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) {
    writeFileSync(policy, '#!/bin/sh\nexit 101\n');
    chmodSync(policy, 0o755);
  }
  try {
    for (const args of [['update'], ['install', '-y', 'rabbitmq-server']]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (r.status !== 0) throw new BrokerUnavailable(`apt-get ${args.join(' ')} failed (exit ${r.status ?? r.signal}); install rabbitmq-server and run again`);
    }
  } finally {
    if (ownPolicy) unlinkSync(policy);
  }
  if (!existsSync(join(BIN, 'rabbitmq-server'))) throw new BrokerUnavailable(`rabbitmq-server was installed but ${BIN}/rabbitmq-server is still missing`);
}

/** `epmd` (Erlang's port mapper, which every node starts as a daemon unless one runs) asked at `port`. */
function epmd(args, port) {
  return spawnSync('epmd', args, { encoding: 'utf8', env: { ...process.env, ERL_EPMD_PORT: String(port) }, timeout: 10_000 });
}

/**
 * Notes whether an epmd runs at `port` now; `release()` later stops the one a broker started
 * meanwhile, once no node is registered with it (epmd itself refuses to stop before that), so
 * that nothing of the broker is left running. One found running is left alone.
 */
export function epmdGuard(port = Number(process.env.ERL_EPMD_PORT) || 4369) {
  const found = epmd(['-names'], port).status === 0;
  return {
    found,
    release() {
      if (found) return false;
      const names = epmd(['-names'], port);
      if (names.status !== 0 || /^name /m.test(names.stdout)) return false;
      return epmd(['-kill'], port).status === 0;
    },
  };
}

/** A TCP port nobody listens on right now. */
function openssl(args, cwd) {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.error?.code === 'ENOENT') throw new BrokerUnavailable('openssl is missing: install it with: sudo apt-get install -y openssl');
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr.trim()}`);
}

/** A CA and a server certificate for localhost / 127.0.0.1 signed by it, made once per folder. */
function ensureCertificates(dir) {
  const tls = join(dir, 'tls');
  const files = { ca: join(tls, 'ca.pem'), cert: join(tls, 'server.pem'), key: join(tls, 'server.key') };
  if (Object.values(files).every((f) => existsSync(f))) return files;
  mkdirSync(tls, { recursive: true, mode: 0o700 });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', '/CN=Zuno Ride sandbox broker CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], tls);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], tls);
  writeFileSync(join(tls, 'server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '825', '-extfile', 'server.ext'], tls);
  // The broker reads the key as whatever user it runs as; the folder itself stays private.
  chmodSync(files.key, 0o600);
  return files;
}

/** The broker's one account, made on its first boot; kept with its data so a restart signs in again. */
function ensureCredentials(dir) {
  const file = join(dir, 'credentials.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const creds = { user: 'zuno-sandbox', password: randomBytes(18).toString('base64url') };
  writeFileSync(file, JSON.stringify(creds), { mode: 0o600 });
  return creds;
}

/**
 * Starts a RabbitMQ node with its files under `dir` and resolves once it is ready
 * (`rabbitmqctl wait` on its pid file). `tlsPort` 0 and `distPort` 0 pick free ports.
 */
export async function startBroker({ dir, nodeName = 'zuno', host = '127.0.0.1', tlsPort = 5671, distPort = 0, epmdPort, authUrl = DEFAULT_AUTH_URL, log = console.log, signal } = {}) {
  ensureRabbitMQ(log);
  const authTarget = new URL(authUrl);
  if (authTarget.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(authTarget.hostname)) {
    throw new Error(`the broker's auth URL must be http:// on this machine (127.0.0.1), not ${authUrl}`);
  }
  const authBase = authTarget.href.replace(/\/+$/, '');
  dir = resolve(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tls = ensureCertificates(dir);
  const creds = ensureCredentials(dir);
  if (tlsPort === 0) tlsPort = await freePort();
  if (distPort === 0) distPort = await freePort();
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const node = nodeName.includes('@') ? nodeName : `${nodeName}@localhost`;
  const pidFile = join(dir, 'rabbit.pid');
  const config = join(dir, 'rabbitmq.conf');
  writeFileSync(
    config,
    [
      'listeners.tcp = none',
      `listeners.ssl.1 = ${host}:${tlsPort}`,
      `ssl_options.cacertfile = ${tls.ca}`,
      `ssl_options.certfile = ${tls.cert}`,
      `ssl_options.keyfile = ${tls.key}`,
      'ssl_options.verify = verify_none',
      'ssl_options.fail_if_no_peer_cert = false',
      `default_user = ${creds.user}`,
      `default_pass = ${creds.password}`,
      'default_vhost = /',
      // The sandbox's account first, from the broker's own database; everyone else is asked of
      // the sandbox: user = e-mail, password = session token.
      'auth_backends.1 = internal',
      'auth_backends.2 = http',
      // POST keeps the tokens out of URLs (and so out of any log of them).
      'auth_http.http_method = post',
      `auth_http.user_path = ${authBase}/user`,
      `auth_http.vhost_path = ${authBase}/vhost`,
      `auth_http.resource_path = ${authBase}/resource`,
      `auth_http.topic_path = ${authBase}/topic`,
      'auth_http.connection_timeout = 5000',
      'auth_http.request_timeout = 15000',
      'disk_free_limit.absolute = 50MB',
      'log.console = false',
      'log.file.level = ' + (process.env.BROKER_LOG_LEVEL || 'warning'),
      '',
    ].join('\n'),
  );
  writeFileSync(join(dir, 'enabled_plugins'), '[rabbitmq_auth_backend_http].\n');
  writeFileSync(join(dir, 'rabbitmq-env.conf'), '');
  const env = {
    ...process.env,
    HOME: home,
    RABBITMQ_NODENAME: node,
    RABBITMQ_CONF_ENV_FILE: join(dir, 'rabbitmq-env.conf'),
    RABBITMQ_CONFIG_FILE: config,
    RABBITMQ_ADVANCED_CONFIG_FILE: join(dir, 'advanced.config'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PID_FILE: pidFile,
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_CTL_DIST_PORT_MIN: String(distPort + 1),
    RABBITMQ_CTL_DIST_PORT_MAX: String(distPort + 10),
    // A node that cannot start (a port taken) writes a dump of a megabyte or so: into our folder, not the working directory.
    ERL_CRASH_DUMP: join(dir, 'erl_crash.dump'),
    ...(epmdPort ? { ERL_EPMD_PORT: String(epmdPort) } : {}),
  };
  rmSync(pidFile, { force: true });
  const started = Date.now();
  // Not detached: a stop of the whole process group (Ctrl-C, a test runner ending its servers) reaches the node too.
  // Run in its own folder: a node that dies writes MnesiaCore.* files into its working directory.
  const child = spawn(join(BIN, 'rabbitmq-server'), [], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((ok) => child.once('exit', (code, how) => ok(how ?? code)));
  // Given up while starting (a test run that ended first): stop it rather than wait for it.
  const abandon = () => child.kill('SIGTERM');
  signal?.addEventListener('abort', abandon, { once: true });

  const ctls = new Set();
  const ctl = (args, timeoutMs) =>
    new Promise((ok) => {
      const p = spawn(join(BIN, 'rabbitmqctl'), ['-n', node, ...args], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      ctls.add(p);
      let text = '';
      p.stdout.on('data', (c) => (text += c));
      p.stderr.on('data', (c) => (text += c));
      const timer = setTimeout(() => p.kill('SIGKILL'), timeoutMs);
      p.once('exit', (code) => {
        ctls.delete(p);
        clearTimeout(timer);
        ok({ code, text });
      });
    });
  // A node that is gone has nothing left to wait for.
  exited.then(() => {
    for (const p of ctls) p.kill('SIGKILL');
  });

  const ready = await Promise.race([ctl(['wait', pidFile, '--timeout', '90'], 100_000), exited.then((how) => ({ code: -1, text: `exited (${how})` }))]);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const gone = await Promise.race([exited, new Promise((ok) => setTimeout(() => ok(null), 20_000).unref())]);
    if (gone === null) {
      // The script's own stop did not finish: end the Erlang node itself.
      const pid = Number(existsSync(pidFile) ? readFileSync(pidFile, 'utf8') : NaN);
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      child.kill('SIGKILL');
    }
  };
  signal?.removeEventListener('abort', abandon);
  if (ready.code !== 0) {
    await stop();
    if (signal?.aborted) throw new Error('RabbitMQ start abandoned');
    throw new Error(`RabbitMQ did not start (${ready.text.trim()}); its log is in ${join(dir, 'log')}.\n${output.trim()}`);
  }
  // What the sandbox needs to run rabbitmqctl against this node (closing a signed-out driver's
  // connections): the node name and the environment that finds its Erlang cookie.
  const controlFile = join(dir, 'control.json');
  writeFileSync(
    controlFile,
    JSON.stringify({
      bin: join(BIN, 'rabbitmqctl'),
      node,
      env: {
        HOME: home,
        RABBITMQ_CONF_ENV_FILE: env.RABBITMQ_CONF_ENV_FILE,
        RABBITMQ_CTL_DIST_PORT_MIN: env.RABBITMQ_CTL_DIST_PORT_MIN,
        RABBITMQ_CTL_DIST_PORT_MAX: env.RABBITMQ_CTL_DIST_PORT_MAX,
        ERL_CRASH_DUMP: env.ERL_CRASH_DUMP,
        ...(epmdPort ? { ERL_EPMD_PORT: String(epmdPort) } : {}),
      },
    }),
    { mode: 0o600 },
  );
  const auth = `${encodeURIComponent(creds.user)}:${encodeURIComponent(creds.password)}`;
  return {
    node,
    dir,
    tlsPort,
    /** What the sandbox connects to: the TLS port with the broker's account. */
    url: `amqps://${auth}@127.0.0.1:${tlsPort}`,
    caFile: tls.ca,
    controlFile,
    startMs: Date.now() - started,
    /** The sandbox's variables for this broker. */
    env: { SANDBOX_BROKER_URL: `amqps://${auth}@127.0.0.1:${tlsPort}`, SANDBOX_BROKER_CA: tls.ca, SANDBOX_BROKER_CONTROL: controlFile },
    exited,
    stop,
  };
}

/** Where `npm start`'s sandbox answers the broker's auth questions. */
export const DEFAULT_AUTH_URL = 'http://127.0.0.1:8101/broker-auth';

const AUTH_KINDS = new Set(['user', 'vhost', 'resource', 'topic']);

function readBody(req, limit) {
  return new Promise((ok, fail) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > limit) {
        fail(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/**
 * The auth hub of a test broker, on 127.0.0.1 and a free port. A test run's broker serves many
 * sandboxes at once (each on port 0, started and stopped by the tests), but the broker has one
 * auth URL. So the broker asks the hub, and the hub asks every sandbox registered with it, in
 * parallel. Only a sandbox holding the driver's session says "allow" to the sign-in, and the
 * other questions carry no secret and get the same answer from every sandbox. Registering needs
 * the hub's key, which only the run's own processes are given.
 */
export async function startAuthHub() {
  const key = randomBytes(24).toString('base64url');
  /** Auth base URLs of the registered sandboxes, e.g. http://127.0.0.1:40123/broker-auth. */
  const sandboxes = new Set();
  /** One sandbox's answer: true for "allow", false for "deny", null when it gave none. */
  const ask = async (base, kind, body) => {
    try {
      const r = await fetch(`${base}/${kind}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(5_000),
      });
      const text = (await r.text()).trim().toLowerCase();
      return r.ok && (text === 'allow' || text === 'deny') ? text === 'allow' : null;
    } catch (err) {
      // A sandbox that is gone without saying so (a test worker ended) is forgotten.
      if (err?.cause?.code === 'ECONNREFUSED') sandboxes.delete(base);
      return null;
    }
  };
  /**
   * A sign-in is allowed as soon as one sandbox allows it, and denied once all have denied. The
   * other questions get the same answer from every sandbox, so the first answer given is it: a
   * busy sandbox elsewhere in the run does not hold up a sign-in.
   */
  const decide = (kind, body) =>
    new Promise((ok) => {
      const all = [...sandboxes];
      let left = all.length;
      if (left === 0) return ok(false);
      for (const base of all) {
        ask(base, kind, body).then((answer) => {
          left -= 1;
          if (answer === true || (answer === false && kind !== 'user')) ok(answer);
          else if (left === 0) ok(false);
        });
      }
    });
  const server = createHttpServer(async (req, res) => {
    const send = (status, text) => res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    try {
      const path = new URL(req.url ?? '/', 'http://hub').pathname;
      const kind = path.slice(1);
      if (req.method === 'POST' && AUTH_KINDS.has(kind)) {
        const body = await readBody(req, 64 * 1024);
        return send(200, (await decide(kind, body)) ? 'allow' : 'deny');
      }
      if (req.method === 'POST' && (path === '/register' || path === '/unregister')) {
        const given = Buffer.from(String(req.headers.authorization ?? ''));
        const expected = Buffer.from(`Bearer ${key}`);
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) return send(403, 'the hub key is missing or wrong');
        const { url } = JSON.parse((await readBody(req, 4096)).toString('utf8'));
        const u = new URL(url);
        if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1') return send(400, 'a sandbox registers an http://127.0.0.1 URL');
        const base = u.href.replace(/\/+$/, '');
        if (path === '/register') sandboxes.add(base);
        else sandboxes.delete(base);
        return send(200, 'ok');
      }
      send(404, 'not found');
    } catch (err) {
      send(400, String(err?.message ?? err));
    }
  });
  // The broker's HTTP client keeps idle connections for 2 minutes; a server that closed them
  // sooner could close one just as a question is sent on it.
  server.keepAliveTimeout = 150_000;
  server.headersTimeout = 160_000;
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    key,
    registered: () => sandboxes.size,
    stop: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * A broker in a new temporary folder with its own node name and free ports, asking its own auth
 * hub; the folder and the hub go with stop().
 */
export async function startTestBroker(log = () => {}, signal = undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'zuno-broker-'));
  const hub = await startAuthHub();
  try {
    const broker = await startBroker({ dir, nodeName: `zuno-test-${process.pid}-${randomBytes(3).toString('hex')}`, tlsPort: 0, authUrl: hub.url, log, signal });
    const authHub = { url: hub.url, key: hub.key };
    return {
      ...broker,
      /** Where the run's sandboxes register (startSandbox({ broker: { ..., authHub } })). */
      authHub,
      env: { ...broker.env, SANDBOX_BROKER_AUTH_HUB: hub.url, SANDBOX_BROKER_AUTH_HUB_KEY: hub.key },
      async stop() {
        await broker.stop();
        await hub.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function main(argv) {
  const arg = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const dash = argv.indexOf('--');
  const command = dash >= 0 ? argv.slice(dash + 1) : [];
  const own = dash >= 0 ? argv.slice(0, dash) : argv;
  if (own.includes('--help')) {
    console.log(
      'Usage: node scripts/broker.mjs [--dir DIR] [--port N] [--node NAME] [--auth-url URL]\n' +
        '       node scripts/broker.mjs --temp -- <command...>\n\n' +
        '  --dir DIR    folder for its data, logs, cookie and certificates (default .data/rabbitmq)\n' +
        '  --port N     AMQP over TLS port on 127.0.0.1 (default 5671)\n' +
        '  --node NAME  Erlang node name (default zuno)\n' +
        "  --auth-url URL  where drivers' sign-ins are checked (default " + DEFAULT_AUTH_URL + ', npm start\'s sandbox)\n' +
        '  --temp       a throw-away broker: temporary folder, own node name, free ports, its own auth hub;\n' +
        '               runs <command> with SANDBOX_BROKER_URL, _CA, _CONTROL, _AUTH_HUB and _AUTH_HUB_KEY set, then stops\n' +
        '  --check      install rabbitmq-server when it is missing (root on Debian), or say what to install',
    );
    return 0;
  }
  if (own.includes('--check')) {
    try {
      ensureRabbitMQ();
      return 0;
    } catch (err) {
      console.error(err.message);
      return 1;
    }
  }
  for (const a of own) {
    if (a.startsWith('--') && !['--dir', '--port', '--node', '--auth-url', '--temp'].includes(a)) {
      console.error(`broker: unknown option ${a} (--help lists them)`);
      return 2;
    }
  }
  let broker;
  try {
    broker = own.includes('--temp')
      ? await startTestBroker()
      : await startBroker({ dir: arg('--dir') ?? '.data/rabbitmq', tlsPort: Number(arg('--port') ?? 5671), nodeName: arg('--node') ?? 'zuno', authUrl: arg('--auth-url') ?? DEFAULT_AUTH_URL });
  } catch (err) {
    console.error(err instanceof BrokerUnavailable ? err.message : `broker: ${err.message}`);
    return 1;
  }
  console.log(`broker ready in ${(broker.startMs / 1000).toFixed(1)} s: amqps://localhost:${broker.tlsPort} (node ${broker.node})`);
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    await broker.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => stopAll(130));
  process.on('SIGTERM', () => stopAll(0));
  broker.exited.then((how) => {
    if (!stopping) {
      console.error(`broker stopped unexpectedly (${how})`);
      stopAll(1);
    }
  });
  if (command.length > 0) {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...broker.env } });
    child.once('exit', (code, signal) => stopAll(code ?? (signal ? 1 : 0)));
  }
  return undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await main(process.argv.slice(2));
  if (code !== undefined) process.exit(code);
}
