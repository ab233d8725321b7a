// The console's live list of emergency alerts: the event stream sends the open alerts after each
// change, and an alert nobody acknowledged for a minute is pushed again on it; a driver's session
// is refused; a console that stops reading piles nothing up.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { backOfficeFetch, signUpUser, type TestUser } from '../testing';
import type { AlertView } from '../../../server/emergency';
import type { ServerStore } from '../../../server/store';
import type { Handler } from '../http/router';
import type { QueryListener } from '../store/live';
import type { ConsoleService } from './service';
import { registerConsoleEmergency } from './emergency';

let sandbox: Sandbox;
let office: typeof globalThis.fetch;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  office = backOfficeFetch(sandbox);
  driver = await signUpUser(sandbox);
});
afterAll(() => sandbox.close());

const sos = async (data: object) => {
  const res = await fetch(`${sandbox.url}/emergencyAlert`, { method: 'POST', headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: { alertId: string } }).result;
};

/** The stream's events, read as they come. */
async function stream() {
  const ac = new AbortController();
  const res = await office(`${sandbox.url}/console/api/emergency/events`, { signal: ac.signal });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    /** The next event of that name whose alerts satisfy `until`. */
    async next(name: 'alerts' | 'reminder', until: (alerts: AlertView[]) => boolean): Promise<AlertView[]> {
      for (;;) {
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (\w+)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (event !== name || !data) continue;
          const { alerts } = JSON.parse(data) as { alerts: AlertView[] };
          if (until(alerts)) return alerts;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the event stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => ac.abort(),
  };
}

describe("the console's emergency alerts", () => {
  it('are live: raised, pushed again while nobody acknowledges them, acknowledged and closed', async () => {
    const events = await stream();
    try {
      await events.next('alerts', (a) => a.length === 0);
      const { alertId } = await sos({ action: 'raise', positions: [{ lat: 6.5244, lon: 3.3792, at: new Date().toISOString() }] });
      const [raised] = await events.next('alerts', (a) => a.length === 1);
      expect(raised).toMatchObject({ alertId, driverEmail: driver.email, last: { lat: 6.5244 }, reminders: 0 });
      // A minute without anyone acknowledging it.
      sandbox.services.store.documents.update(`emergencyAlerts/${alertId}`, { lastNoticeAt: new Date(Date.now() - 61_000).toISOString() });
      const [again] = await events.next('reminder', (a) => a.some((x) => x.alertId === alertId));
      expect(again.reminders).toBe(1);
      expect((await office(`${sandbox.url}/console/api/emergency/alerts/${alertId}/acknowledge`, { method: 'POST' })).status).toBe(200);
      await events.next('alerts', (a) => a[0]?.acknowledgedAt !== null);
      expect((await office(`${sandbox.url}/console/api/emergency/alerts/${alertId}/close`, { method: 'POST' })).status).toBe(200);
      await events.next('alerts', (a) => a.length === 0);
    } finally {
      events.close();
    }
  });

  it("refuses a driver's session", async () => {
    for (const path of ['emergency/events', 'emergency/alerts']) {
      const res = await fetch(`${sandbox.url}/console/api/${path}`, { headers: { authorization: `Bearer ${driver.token}` } });
      expect([path, res.status]).toEqual([path, 403]);
    }
  });
});

describe('the event stream to a console that has stopped reading', () => {
  it('holds the events back until the reader has taken the last one, then sends the list as it is', async () => {
    let handler: Handler | undefined;
    let listener: QueryListener | undefined;
    const consoleService = { endpoints: () => undefined, api: (_m: string, _p: string, h: Handler) => void (handler = h), section: () => undefined, script: () => '' };
    let reads = 0;
    const server = { list: () => Promise.resolve((reads++, [])) };
    const store = { live: { addQuery: (l: QueryListener) => void (listener = l), removeQuery: () => undefined }, engine: { list: () => [], lastCommitTime: () => 0 } };
    const emergency = registerConsoleEmergency(consoleService as unknown as ConsoleService, { server: server as unknown as ServerStore, store: store as never, log: () => undefined });
    // A socket whose buffer is full after one event, as a tab that no longer reads.
    const res = Object.assign(new EventEmitter(), {
      writableNeedDrain: false,
      events: [] as string[],
      writeHead: () => undefined,
      write(chunk: string) {
        this.events.push(chunk);
        this.writableNeedDrain = true;
        return false;
      },
    });
    const req = new EventEmitter();
    const settled = () => new Promise((ok) => setImmediate(ok));
    try {
      await handler!(req as never, res as never, {});
      listener!.sendAll([] as never);
      await settled();
      expect(res.events).toHaveLength(1);
      for (let i = 0; i < 5; i++) {
        listener!.sendChanges([] as never, undefined as never);
        await settled();
      }
      expect([res.events.length, reads]).toEqual([1, 1]);
      res.writableNeedDrain = false;
      res.emit('drain');
      await settled();
      expect([res.events.length, reads]).toEqual([2, 2]);
      expect(res.events[1]).toMatch(/^event: alerts\n/);
    } finally {
      req.emit('close');
      emergency.close();
    }
  });
});
