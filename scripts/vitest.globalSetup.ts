// Test-wide set-up of the Vitest "node" project: one RabbitMQ for the whole run, in its own
// temporary folder with its own node name and free ports, so it never meets a running
// `npm start`. It starts in the background; tests that use it wait for it with testBroker()
// (sandbox/src/broker/testing.ts), the others do not pay for it.
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureRabbitMQ, startTestBroker } from './broker.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A file that holds {url, caFile, controlFile, authHub} once the test broker is ready, or {error}. */
    brokerHandoff: string;
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  console.log(`node tests on Node ${process.version}`);
  ensureRabbitMQ();
  const dir = mkdtempSync(join(tmpdir(), 'zuno-broker-handoff-'));
  const handoff = join(dir, 'broker.json');
  const abandon = new AbortController();
  const starting = startTestBroker(undefined, abandon.signal);
  // Written aside and renamed, so a reader never sees half of it.
  const hand = (info: object) => {
    writeFileSync(`${handoff}.part`, JSON.stringify(info), { mode: 0o600 });
    renameSync(`${handoff}.part`, handoff);
  };
  starting.then(
    (broker) => hand({ url: broker.url, caFile: broker.caFile, controlFile: broker.controlFile, authHub: broker.authHub, startMs: broker.startMs }),
    (err: Error) => hand({ error: err.message }),
  );
  project.provide('brokerHandoff', handoff);
  return async () => {
    // A run whose tests never waited for the broker does not wait for it at the end either.
    if (!existsSync(handoff)) abandon.abort();
    const broker = await starting.catch(() => null);
    await broker?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
