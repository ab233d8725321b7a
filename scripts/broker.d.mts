// Types of scripts/broker.mjs for the TypeScript that imports it (test set-up).
export class BrokerUnavailable extends Error {}

export interface RunningBroker {
  node: string;
  dir: string;
  tlsPort: number;
  url: string;
  caFile: string;
  startMs: number;
  env: { SANDBOX_BROKER_URL: string; SANDBOX_BROKER_CA: string };
  exited: Promise<string | number | null>;
  stop(): Promise<void>;
}

export function ensureRabbitMQ(log?: (line: string) => void): void;
export function freePort(): Promise<number>;
export function startBroker(options?: {
  dir: string;
  nodeName?: string;
  host?: string;
  tlsPort?: number;
  distPort?: number;
  log?: (line: string) => void;
  /** Aborting while it starts stops it. */
  signal?: AbortSignal;
}): Promise<RunningBroker>;
export function startTestBroker(log?: (line: string) => void, signal?: AbortSignal): Promise<RunningBroker>;
