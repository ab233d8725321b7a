// The console pages' scripts as the browser gets them: bundled JavaScript, behind the console key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { CONSOLE_SCRIPTS } from './assets';

let sandbox: Sandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build every address from sandbox.url.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  sandbox.services.store.documents.set('Sends/trip-a', {
    tripId: 'trip-a',
    uid: 'customer-uid',
    username: 'Adaeze Okafor',
  });
});
afterAll(() => sandbox.close());

describe('the console pages\u2019 scripts', () => {
  it('serves each as one classic script with the key, and refuses it without', async () => {
    const key = sandbox.services.backOffice.key;
    for (const name of CONSOLE_SCRIPTS) {
      const url = `${sandbox.url}/console/assets/${name}.js`;
      const res = await fetch(`${url}?key=${key}`);
      // The script's name sits in the compared tuple so that a failure shows which pass of the
      // loop broke.
      expect([name, res.status, res.headers.get('content-type')]).toEqual([
        name,
        200,
        'text/javascript; charset=utf-8',
      ]);
      const js = await res.text();
      // Bundled: it parses as a script and asks for nothing more.
      expect(() => new Function(js)).not.toThrow();
      // The parse above already rejects static imports, but a dynamic import() or a require call
      // would get through it. The match is on plain text, so the word "import" inside a string of
      // the bundle fails too.
      expect(js).not.toMatch(/\bimport\b|\brequire\(/);
      const refused = await fetch(url);
      expect([name, refused.status]).toEqual([name, 401]);
      await refused.body?.cancel();
    }
    // Sent with the key, so the answer comes from the check of the name and not from the 401 for a
    // missing key.
    const unknown = await fetch(`${sandbox.url}/console/assets/nothing.js?key=${key}`);
    expect(unknown.status).toBe(404);
  });

  it('has each page load its script with the key, and pass the trip as data, not as code', async () => {
    const key = sandbox.services.backOffice.key;
    for (const [page, ...scripts] of [
      ['/console', 'emergency', 'offers'],
      ['/console/trips/trip-a', 'trips'],
      ['/console/chat/trip-a', 'chat'],
    ]) {
      const html = await (await fetch(`${sandbox.url}${page}?key=${key}`)).text();
      // Tags are compared in page order, and a page without any script gives null and fails. The
      // key can be compared unescaped because its permitted characters are letters, digits, "-"
      // and "_".
      expect([page, html.match(/<script[^>]*>/g)]).toEqual([
        page,
        scripts.map((script) => `<script src="/console/assets/${script}.js?key=${key}">`),
      ]);
      expect(html).not.toMatch(/<script>/);
      if (page !== '/console') expect(html).toContain('data-trip-id="trip-a"');
    }
  });
});
