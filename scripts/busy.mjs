// Runs a command with every core of the machine kept busy, to see the suite pass on a loaded
// machine: one busy loop a core (worker threads of this process), for as long as the command
// runs, then stops them and exits with the command's status.
//   node scripts/busy.mjs -- npm test
//   node scripts/busy.mjs --loops 8 -- npm run test:e2e
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
const dash = args.indexOf('--');
const command = dash >= 0 ? args.slice(dash + 1) : [];
const opts = dash >= 0 ? args.slice(0, dash) : args;
const at = opts.indexOf('--loops');
const loops = at >= 0 ? Number(opts[at + 1]) : availableParallelism();
if (!command.length || !Number.isInteger(loops) || loops < 1) {
  console.error('usage: node scripts/busy.mjs [--loops N] -- <command> [args...]');
  process.exit(2);
}

// A loop that never yields; ended by terminate().
const workers = Array.from({ length: loops }, () => new Worker('for (;;) {}', { eval: true }));
const started = Date.now();
const peak = { load: 0 };
const sampler = setInterval(() => (peak.load = Math.max(peak.load, loadavg()[0])), 5_000);
console.log(`busy: ${loops} busy loops running (${availableParallelism()} cores); load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);

const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
const forward = (sig) => child.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', async (code, signal) => {
  clearInterval(sampler);
  const [one] = loadavg();
  await Promise.all(workers.map((w) => w.terminate()));
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`busy: the command ran ${minutes} min under ${loops} busy loops; load average at its end ${one.toFixed(1)}, highest seen ${Math.max(peak.load, one).toFixed(1)}`);
  process.exit(code ?? (signal ? 1 : 0));
});
