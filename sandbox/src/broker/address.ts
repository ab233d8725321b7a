// Where the broker is: its TLS URL with the sandbox's account, and the CA that signed its
// certificate. scripts/broker.mjs starts one and hands these over as SANDBOX_BROKER_URL and
// SANDBOX_BROKER_CA, with SANDBOX_BROKER_CONTROL (for closing a driver's connections) and, for a
// test broker, SANDBOX_BROKER_AUTH_HUB and _KEY (where this sandbox registers its auth answers).
import { readFileSync } from 'node:fs';

export interface BrokerAddress {
  /** amqps://user:password@host:port (the broker's TLS port). */
  url: string;
  /** Path of the PEM file of the CA that signed the broker's certificate. */
  caFile: string;
  /** The broker's control.json: how to run rabbitmqctl against it. Without it a signed-out driver's direct connections stay until they close (new ones are refused). */
  controlFile?: string;
  /**
   * A test broker's auth hub: the broker asks it, and it asks every sandbox registered with it.
   * Without it the broker asks this sandbox itself (at its --auth-url, npm start's port 8101).
   */
  authHub?: { url: string; key: string };
}

export interface BrokerEndpoint {
  host: string;
  port: number;
  username: string;
  password: string;
  ca: Buffer;
  url: string;
}

export function brokerEndpoint(address: BrokerAddress): BrokerEndpoint {
  let url: URL;
  try {
    url = new URL(address.url);
  } catch {
    throw new Error('the broker URL is not a URL (expected amqps://user:password@host:port)');
  }
  if (url.protocol !== 'amqps:') throw new Error(`the broker URL must be amqps:// (TLS), not ${url.protocol}//`);
  const port = Number(url.port || 5671);
  let ca: Buffer;
  try {
    ca = readFileSync(address.caFile);
  } catch (err) {
    throw new Error(`the broker CA file cannot be read: ${(err as Error).message}`, { cause: err });
  }
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    ca,
    url: address.url,
  };
}
