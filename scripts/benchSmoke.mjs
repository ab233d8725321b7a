// npm run bench:smoke: every benchmark in bench/ in its quick mode (BENCH_QUICK=1: the same code
// path, a few rounds), one after the other, each within a time limit, its last line checked.
// The figures of a quick run mean nothing; that each benchmark still runs to its line does.
// `npm run bench:smoke -- offer stage` runs only those.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const figures = (...names) => names.map((n) => `${n}=${NUMBER}`).join(' ');

/** Each benchmark's npm script and the line it must end with. */
export const BENCHES = [
  { name: 'bundle', last: `bundle ${figures('initial_gzip_kb', 'baseline_gzip_kb')}` },
  { name: 'store', last: `store contended ${figures('writes_per_s', 'p99_ms')}` },
  { name: 'chat', last: `chat ${figures('writes_per_s', 'ack_p99_ms', 'snapshot_p99_ms', 'open_writes_per_s', 'open_ack_p99_ms')}` },
  { name: 'offer', last: `offer publish-to-sheet ${figures('p50_ms', 'p99_ms')}` },
  { name: 'stage', last: `stage slide-to-label ${figures('p50_ms', 'p99_ms', 'ack_p50_ms', 'ack_p99_ms')}` },
  { name: 'relay', last: `relay ${figures('flood', 'peak_fds', 'broker_rss_mb', 'drivers_ok')}` },
  { name: 'positions', last: `positions ${figures('flood_ms', 'sent', 'kept', 'slowest_store_ms', 'slowest_health_ms')}` },
  { name: 'keepalive', last: `keepalive ${figures('flood_ms', 'sent', 'closed', 'read_p50_ms', 'read_p99_ms', 'sandbox_cpu_pct', 'health_p99_ms', 'quiet_read_p99_ms')}` },
  { name: 'idle', last: `idle ${figures('bytes_per_min', 'sockets')}` },
  { name: 'shift', last: `shift ${figures('heap_growth_mb', 'listeners_after', 'sockets_after')}` },
  { name: 'start', last: `start ${figures('cold_ratio', 'warm_login_ms', 'warm_home_ms')}` },
  { name: 'lighthouse', last: `lighthouse ${figures('performance', 'accessibility')}` },
  { name: 'bytes', last: `bytes ${figures('first_launch_kb', 'idle_kb_per_hour', 'trip_kb')}` },
  { name: 'taps', last: `taps ${figures('login_to_home_ms', 'accept_to_trip_ms', 'predrawn_login_to_home_ms')}` },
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

/** Runs one benchmark in a process group of its own, so a run over its limit ends with all it started. */
function runOne(bench) {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', `bench:${bench.name}`], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, BENCH_QUICK: '1' },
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
  for (const bench of BENCHES.filter((b) => !only.length || only.includes(b.name))) {
    const r = await runOne(bench);
    const why = fault(bench, r);
    console.log(`${why ? 'FAIL' : 'ok  '} bench:${bench.name} (${(r.ms / 1000).toFixed(1)} s)${why ? `: ${why}` : `  ${lastLine(r.stdout)}`}`);
    if (why) {
      failed.push(bench.name);
      console.log(`--- its output:\n${r.stdout}${r.stderr}---`);
    }
  }
  console.log(`${failed.length ? `${failed.length} benchmark(s) failed: ${failed.join(', ')}` : 'every benchmark ran to its line'} (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  process.exit(failed.length ? 1 : 0);
}
