// Types of scripts/broker.mjs for the TypeScript that imports it (test set-up).
export class BrokerUnavailable extends Error {}

export interface RunningBroker {
  node: string;
  dir: string;
  tlsPort: number;
  url: string;
  caFile: string;
  /** How to run rabbitmqctl against this node (the sandbox closes signed-out drivers' connections with it). */
  controlFile: string;
  startMs: number;
  env: Record<string, string>;
  exited: Promise<string | number | null>;
  stop(): Promise<void>;
}

export interface AuthHub {
  url: string;
  key: string;
  /** Sandboxes registered now. */
  registered(): number;
  stop(): Promise<void>;
}

export interface RunningTestBroker extends RunningBroker {
  /** Where the run's sandboxes register their auth answers. */
  authHub: { url: string; key: string };
}

export const DEFAULT_AUTH_URL: string;
export function ensureRabbitMQ(log?: (line: string) => void): void;
export function epmdGuard(port?: number): { found: boolean; release(): boolean };
export function startBroker(options?: {
  dir: string;
  nodeName?: string;
  host?: string;
  tlsPort?: number;
  distPort?: number;
  /** The epmd the node registers with (ERL_EPMD_PORT); default the machine's, 4369. */
  epmdPort?: number;
  /** Where drivers' sign-ins are checked (rabbitmq_auth_backend_http), an http://127.0.0.1 URL. */
  authUrl?: string;
  log?: (line: string) => void;
  /** Aborting while it starts stops it. */
  signal?: AbortSignal;
}): Promise<RunningBroker>;
export function startAuthHub(): Promise<AuthHub>;
export function startTestBroker(log?: (line: string) => void, signal?: AbortSignal): Promise<RunningTestBroker>;
