// The install, and the Node the project runs on: the version of its devDependency `node` (24),
// also on a machine whose own Node is older. npm scripts put node_modules/.bin first on PATH, so
// `npm run …` and every `node`, `npx` or `tsx` they start run on it. npm ci runs on it too: npm
// leaves out an optional dependency whose engines its own Node does not meet (Firestore's client
// under firebase-admin is one), and native builds take the headers of the Node that loads them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
/** The Node the project runs on, as package.json pins it. */
export const NODE_VERSION = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;
const major = (version) => version.replace(/^v/, '').split('.')[0];
export const localBin = join(root, 'node_modules', '.bin');
const localNode = join(localBin, 'node');
/** Written after an install on the project's Node (the root's postinstall); one on another Node fails. */
const installedOn = join(root, 'node_modules/.installed-on-node');

/** True on a fresh clone, when package-lock.json changed after the last install, or when that install ran on another Node. */
export function needsInstall() {
  const marker = join(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker) || !existsSync(localNode) || !existsSync(installedOn)) return true;
  if (readFileSync(installedOn, 'utf8').trim() !== NODE_VERSION) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

/** True when this process runs on the project's Node. */
export const onProjectNode = () => major(process.version) === major(NODE_VERSION);

/** `path` with `dir` first. */
export const pathWith = (dir, path = process.env.PATH ?? '') => [dir, ...path.split(delimiter).filter((p) => p && p !== dir)].join(delimiter);

/**
 * Runs `npm ci` on the project's Node: a copy of it is installed from the registry into a
 * temporary folder first (npm's cache keeps the package), since node_modules is emptied by the
 * install. Resolves with the exit code.
 */
export async function installOnProjectNode({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zuno-node-'));
  try {
    log(`installing with Node ${NODE_VERSION} (the registry's node package)`);
    const boot = spawnSync('npm', ['install', '--prefix', dir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--loglevel=error', `node@${NODE_VERSION}`], { stdio: 'inherit' });
    if (boot.status !== 0) return boot.status || 1;
    const node = join(dir, 'node_modules/node/node_modules', `node-${process.platform}-${process.arch}`);
    const { npm_config_user_agent: _outer, ...inherited } = process.env;
    const env = {
      ...inherited,
      PATH: pathWith(join(dir, 'node_modules/.bin')),
      // The headers of the Node that loads what is compiled (a user npmrc may name another's).
      npm_config_nodedir: node,
    };
    const code = await new Promise((ok) => {
      const child = spawn('npm', ['ci'], { stdio: 'inherit', cwd: root, env });
      child.on('error', () => ok(1));
      child.on('exit', (c, signal) => ok(c ?? (signal ? 1 : 0)));
    });
    return code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs this script again on the project's Node, with node_modules/.bin first on PATH, unless it
 * already runs on it; the parent only waits and passes signals on. Resolves when this process is
 * the one to go on.
 */
export async function onProjectNodeOrAgain() {
  process.env.PATH = pathWith(localBin);
  if (onProjectNode()) return;
  if (!existsSync(localNode)) {
    console.error(`Node ${NODE_VERSION} is missing from node_modules: run npm ci.`);
    process.exit(1);
  }
  const child = spawn(localNode, [...process.execArgv, process.argv[1], ...process.argv.slice(2)], { stdio: 'inherit' });
  // Passed on: a terminal's Ctrl-C reaches the child twice, which its stop takes as one.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((ok) => child.on('exit', (c, s) => ok(c ?? (s ? 1 : 0))));
  process.exit(code);
}

/**
 * The root's postinstall: an install that npm ran on another Node is refused, since it left out
 * the optional packages that Node cannot take; one on the project's Node is marked as such.
 */
function afterInstall() {
  // The Node running npm (npm's user agent may be an outer npm's, passed on in the environment).
  const execPath = process.env.npm_node_execpath;
  const npmNode = execPath ? spawnSync(execPath, ['--version'], { encoding: 'utf8' }).stdout?.trim() : undefined;
  if (npmNode && major(npmNode) !== major(NODE_VERSION)) {
    console.error(`\nThis install ran on Node ${npmNode}, and left out what needs Node ${major(NODE_VERSION)}. Install with:\n\n  node scripts/needsInstall.mjs\n\n(npm start and npm test do it by themselves.)\n`);
    return 1;
  }
  writeFileSync(installedOn, `${NODE_VERSION}\n`);
  return 0;
}

// `node scripts/needsInstall.mjs`: the install by hand, as npm start and npm test run it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(process.argv.includes('--after-install') ? afterInstall() : await installOnProjectNode());
}
