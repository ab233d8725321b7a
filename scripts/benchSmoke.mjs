// npm run bench:smoke: every benchmark in bench/ in its quick mode (BENCH_QUICK=1: the same code
// path, a few rounds), in BENCH_SMOKE_LANES lanes at once (3 unless told; 1 runs them one after
// the other), each within a time limit, its last line checked. They share nothing: each starts its
// own sandbox and RabbitMQ on free ports, builds into its own folder with a Vite cache folder of
// its own (ZUNO_VITE_CACHE_DIR, where Vite keeps the lock of a build running) and runs its own browser.
// The figures of a quick run mean nothing; that each benchmark still runs to its line does.
// `npm run bench:smoke -- offer stage` runs only those.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const figures = (...names) => names.map((n) => `${n}=${NUMBER}`).join(' ');

/** Each benchmark's npm script, the line it must end with, and about how long its quick run takes
 * (s, on a loaded machine: the longest start first, so the lanes end together). */
export const BENCHES = [
  { name: 'bundle', last: `bundle ${figures('initial_gzip_kb', 'baseline_gzip_kb')}`, s: 12 },
  { name: 'store', last: `store contended ${figures('writes_per_s', 'p99_ms')}`, s: 10 },
  { name: 'chat', last: `chat ${figures('writes_per_s', 'ack_p99_ms', 'snapshot_p99_ms', 'open_writes_per_s', 'open_ack_p99_ms')}`, s: 3 },
  { name: 'offer', last: `offer publish-to-sheet ${figures('p50_ms', 'p99_ms')}`, s: 24 },
  { name: 'stage', last: `stage slide-to-label ${figures('p50_ms', 'p99_ms', 'ack_p50_ms', 'ack_p99_ms')}`, s: 17 },
  { name: 'relay', last: `relay ${figures('flood', 'peak_fds', 'broker_rss_mb', 'drivers_ok')}`, s: 11 },
  { name: 'positions', last: `positions ${figures('flood_ms', 'sent', 'kept', 'slowest_store_ms', 'slowest_health_ms')}`, s: 3 },
  { name: 'keepalive', last: `keepalive ${figures('flood_ms', 'sent', 'closed', 'read_p50_ms', 'read_p99_ms', 'sandbox_cpu_pct', 'health_p99_ms', 'quiet_read_p99_ms')}`, s: 5 },
  { name: 'idle', last: `idle ${figures('bytes_per_min', 'sockets')}`, s: 17 },
  { name: 'shift', last: `shift ${figures('heap_growth_mb', 'listeners_after', 'sockets_after')}`, s: 5 },
  { name: 'start', last: `start ${figures('cold_ratio', 'warm_login_ms', 'warm_home_ms')}`, s: 34 },
  { name: 'lighthouse', last: `lighthouse ${figures('performance', 'accessibility')}`, s: 40 },
  { name: 'bytes', last: `bytes ${figures('first_launch_kb', 'idle_kb_per_hour', 'trip_kb')}`, s: 35 },
  { name: 'taps', last: `taps ${figures('login_to_home_ms', 'accept_to_trip_ms', 'predrawn_login_to_home_ms')}`, s: 31 },
];

/** The last line with anything on it. */
export const lastLine = (text) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .at(-1) ?? '';

/** Why a run's output fails its check, or undefined when it passes. */
export function fault(bench, { code, signal, stdout }) {
  if (signal) return `ended by ${signal}`;
  if (code !== 0) return `exit ${code}`;
  const line = lastLine(stdout);
  if (!new RegExp(`^${bench.last}$`).test(line)) return `its last line is "${line}", not "${bench.last.replaceAll(NUMBER, 'N')}"`;
  return undefined;
}

const LIMIT_MS = Number(process.env.BENCH_SMOKE_LIMIT_MS || 240_000);
const LANES = Math.max(1, Number(process.env.BENCH_SMOKE_LANES || 3));

/** Runs `jobs` in at most `lanes` at once, the longest first; each result as it comes. */
export async function inLanes(jobs, lanes, run) {
  const queue = [...jobs].sort((a, b) => b.s - a.s);
  const lane = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) await run(job);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, queue.length) }, lane));
}

/** Runs one benchmark in a process group of its own, so a run over its limit ends with all it started. */
function runOne(bench) {
  return new Promise((done) => {
    const started = Date.now();
    const cache = mkdtempSync(join(tmpdir(), `zuno-smoke-${bench.name}-vite-`));
    const child = spawn('npm', ['run', '--silent', `bench:${bench.name}`], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, BENCH_QUICK: '1', ZUNO_VITE_CACHE_DIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const group = (sig) => {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // gone
      }
    };
    const timer = setTimeout(() => {
      stderr += `\nstill running after ${LIMIT_MS / 1000} s: ended\n`;
      group('SIGTERM');
      setTimeout(() => group('SIGKILL'), 5_000).unref();
    }, LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Whatever it left behind goes with it.
      group('SIGKILL');
      rmSync(cache, { recursive: true, force: true });
      done({ code, signal, stdout, stderr, ms: Date.now() - started });
    });
  });
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isMain) {
  const only = process.argv.slice(2);
  const unknown = only.filter((n) => !BENCHES.some((b) => b.name === n));
  if (unknown.length) {
    console.error(`no benchmark named ${unknown.join(', ')}; they are: ${BENCHES.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const failed = [];
  const t0 = Date.now();
  await inLanes(
    BENCHES.filter((b) => !only.length || only.includes(b.name)),
    LANES,
    async (bench) => {
      const r = await runOne(bench);
      const why = fault(bench, r);
      console.log(`${why ? 'FAIL' : 'ok  '} bench:${bench.name} (${(r.ms / 1000).toFixed(1)} s)${why ? `: ${why}` : `  ${lastLine(r.stdout)}`}`);
      if (why) {
        failed.push(bench.name);
        console.log(`--- its output:\n${r.stdout}${r.stderr}---`);
      }
    },
  );
  console.log(`${failed.length ? `${failed.length} benchmark(s) failed: ${failed.join(', ')}` : 'every benchmark ran to its line'} (${((Date.now() - t0) / 1000).toFixed(0)} s, ${LANES} lane(s))`);
  process.exit(failed.length ? 1 : 0);
}
