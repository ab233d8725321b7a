// For tests: the address of the run's RabbitMQ, started by the test-wide set-up.
import { existsSync, readFileSync } from 'node:fs';
import { inject } from 'vitest';
import type { BrokerAddress } from './address';

/** Long enough for a first start on a busy machine. */
export const BROKER_WAIT_MS = 150_000;

/** Waits for the run's broker and returns its address for startSandbox({ broker }). */
export async function testBroker(): Promise<BrokerAddress> {
  const handoff = inject('brokerHandoff');
  if (!handoff) throw new Error('no test broker: the Vitest "node" project starts one (scripts/vitest.globalSetup.ts)');
  const until = Date.now() + BROKER_WAIT_MS;
  while (!existsSync(handoff)) {
    if (Date.now() > until) throw new Error(`the test broker was not ready within ${BROKER_WAIT_MS / 1000} s`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const info = JSON.parse(readFileSync(handoff, 'utf8')) as Required<BrokerAddress> | { error: string };
  if ('error' in info) throw new Error(info.error);
  return { url: info.url, caFile: info.caFile, controlFile: info.controlFile, authHub: info.authHub };
}
