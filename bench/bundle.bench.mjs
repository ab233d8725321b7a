// npm run bench:bundle: builds the app and a bare Ionic React app the same way (production
// build, manifest) and compares the gzipped JavaScript the first screen needs.
//
// "Initial" is the static-import closure of the page's entry and the app it starts, plus the chunks a first launch loads
// before the login screen shows: the platform set of the local back end and the login screen.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const out = (name) => join(root, 'dist-bench', name);

/** The sandbox's settings from .env.test, so the built app starts as it does in the tests. */
function testSettings() {
  const env = {};
  for (const line of readFileSync(join(root, '.env.test'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return env;
}

function build(label, args, env = {}) {
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--manifest', '--emptyOutDir', ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    console.error(`${label} build failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/** Chunks of the given manifest keys and everything they import statically. */
function closure(dir, keys) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'));
  const seen = new Set();
  const files = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    const entry = manifest[key];
    if (!entry) throw new Error(`no chunk for ${key} in ${dir}`);
    seen.add(key);
    if (entry.file.endsWith('.js')) files.add(entry.file);
    for (const k of entry.imports ?? []) visit(k);
  };
  for (const k of keys) visit(k);
  return [...files].map((file) => {
    const text = readFileSync(join(dir, file));
    return { file, raw: text.length, gzip: gzipSync(text, { level: 9 }).length, text: text.toString('utf8') };
  });
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const sum = (chunks, f) => chunks.reduce((n, c) => n + c[f], 0);

build('app', ['--outDir', out('app')], testSettings());
build('baseline', ['--config', 'bench/baseline/vite.config.ts', '--outDir', out('baseline')]);

const app = closure(out('app'), ['index.html', 'src/main.tsx', 'src/platform/local/index.ts', 'src/main/authentications/LoginScreen.tsx']);
const baseline = closure(out('baseline'), ['index.html']);

const FORBIDDEN = {
  firebase: /@firebase\/|firebaseapp\.com|identitytoolkit\.googleapis/,
  maps: /maplibre/i,
  charts: /recharts/i,
};

console.log('\n| chunk | raw kB | gzip kB |');
console.log('|---|---:|---:|');
for (const c of [...app].sort((a, b) => b.gzip - a.gzip)) console.log(`| app ${c.file} | ${kb(c.raw)} | ${kb(c.gzip)} |`);
for (const c of baseline) console.log(`| baseline ${c.file} | ${kb(c.raw)} | ${kb(c.gzip)} |`);

const leaks = Object.entries(FORBIDDEN)
  .filter(([, re]) => app.some((c) => re.test(c.text)))
  .map(([name]) => name);
const x = Number(kb(sum(app, 'gzip')));
const y = Number(kb(sum(baseline, 'gzip')));
console.log(`\ninitial bundle holds firebase/maps/charts: ${leaks.length ? leaks.join(', ') : 'none'}`);
console.log(`difference ${(x - y).toFixed(1)} kB (goal: at most 120)`);
console.log(`bundle initial_gzip_kb=${x} baseline_gzip_kb=${y}`);
if (leaks.length) process.exitCode = 1;
