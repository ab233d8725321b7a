// npm test: everything CI checks, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { installOnProjectNode, needsInstall, onProjectNodeOrAgain } from './needsInstall.mjs';

const run = (label, cmd, args, opts = {}) => {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
};

if (needsInstall()) {
  console.log('\n=== install');
  const code = await installOnProjectNode();
  if (code !== 0) {
    console.error(`\ninstall failed (exit ${code})`);
    process.exit(code);
  }
}
// Every step runs on the project's Node, whichever Node started this.
await onProjectNodeOrAgain();
console.log(`\n=== Node ${process.version}`);
// Each step is the package script of that name, so `npm run <step>` checks exactly what CI does.
run('typecheck', 'npm', ['run', '--silent', 'typecheck']);
run('lint', 'npm', ['run', '--silent', 'lint']);
// The node tests and the browser tests each start a RabbitMQ of their own; it must be installed.
run('RabbitMQ', 'node', ['scripts/broker.mjs', '--check']);
run('unit and integration tests', 'npm', ['run', '--silent', 'test:unit']);
// The back end as deployed: the functions on the Firebase emulators, a RabbitMQ asking them, the position service.
run('Firebase emulators', 'npm', ['run', '--silent', 'test:emulators']);
run('browser tests', 'npm', ['run', '--silent', 'test:e2e']);
// Each benchmark in its quick mode: a change that breaks one fails here, not at its next full run.
run('benchmarks, quick', 'npm', ['run', '--silent', 'bench:smoke']);
