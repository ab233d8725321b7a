// The test broker as scripts/broker.mjs starts it: TLS only, with a certificate our CA signed.
import { readFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { beforeAll, describe, expect, it } from 'vitest';
import { BROKER_WAIT_MS, testBroker } from '../sandbox/src/broker/testing';
import type { BrokerAddress } from '../sandbox/src/broker/address';

let address: BrokerAddress;
let port: number;
// The port is read from the broker's URL once it is up, so both probes below depend on this hook.
beforeAll(async () => {
  address = await testBroker();
  port = Number(new URL(address.url).port);
}, BROKER_WAIT_MS + 10_000);

/** What the server answers to the AMQP header: the first bytes, or the error. */
function tlsProbe(options: { ca?: Buffer; host: string }): Promise<string> {
  return new Promise((ok) => {
    const s = tlsConnect({ host: '127.0.0.1', port, ca: options.ca, servername: options.host === '127.0.0.1' ? undefined : options.host }, () => {
      // Runs only after the certificate has been verified, so a refused one never gets the header.
      s.write('AMQP\x00\x00\x09\x01');
    });
    s.once('data', (d) => {
      // The fourth byte is the top of the frame's four-byte length, zero for any frame under 16
      // MiB.
      ok(d.subarray(0, 4).toString('hex'));
      s.destroy();
    });
    s.once('error', (e: NodeJS.ErrnoException) => ok(e.code ?? e.message));
  });
}

describe('test broker', () => {
  it('answers AMQP over TLS with a certificate for localhost and 127.0.0.1 from our CA, and is refused without that CA', async () => {
    const ca = readFileSync(address.caFile);
    // 01 0000: a method frame on channel 0 (connection.start).
    expect(await tlsProbe({ ca, host: '127.0.0.1' })).toBe('01000000');
    expect(await tlsProbe({ ca, host: 'localhost' })).toBe('01000000');
    expect(await tlsProbe({ host: 'localhost' })).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/);
  });

  it('speaks no plain AMQP on its port', async () => {
    const answer = await new Promise<string>((ok) => {
      const s = tcpConnect(port, '127.0.0.1', () => s.write('AMQP\x00\x00\x09\x01'));
      s.setTimeout(3000, () => {
        ok('silent');
        s.destroy();
      });
      // The first ok wins; the close that follows data or the timeout changes nothing. Latin1
      // keeps one character per byte, so charCodeAt(0) below is the raw first byte.
      s.once('data', (d) => ok(d.subarray(0, 4).toString('latin1')));
      s.once('close', () => ok('closed'));
      s.once('error', () => ok('closed'));
    });
    expect(answer).not.toBe('AMQP');
    expect(answer.charCodeAt(0)).not.toBe(1);
  });
});
