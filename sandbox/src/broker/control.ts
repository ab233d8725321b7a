// Closing a driver's connections at the broker itself (direct AMQP/TLS ones included), with
// rabbitmqctl against the broker's node. scripts/broker.mjs writes what that needs (the node
// name and the environment that finds its Erlang cookie) to control.json beside its data.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface BrokerControl {
  /** Asks the broker to close every connection of `username`; resolves once it has answered. */
  closeUserConnections(username: string, reason: string): Promise<void>;
}

interface ControlFile {
  bin: string;
  node: string;
  env: Record<string, string>;
}

/** A user name rabbitmqctl takes as a user name: no option, no control characters. */
const SAFE_USER = /^[^\s\p{Cc}-][^\s\p{Cc}]{0,254}$/u;

export function brokerControl(file: string, log: (line: string) => void): BrokerControl {
  let control: ControlFile;
  try {
    control = JSON.parse(readFileSync(file, 'utf8')) as ControlFile;
  } catch (err) {
    throw new Error(`the broker control file cannot be read: ${(err as Error).message}`, { cause: err });
  }
  return {
    closeUserConnections(username, reason) {
      if (!SAFE_USER.test(username)) return Promise.resolve();
      return new Promise((ok) => {
        // No shell: the name is one argument.
        const p = spawn(control.bin, ['-q', '-n', control.node, 'close_all_user_connections', username, reason], {
          env: { ...process.env, ...control.env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        p.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-500)));
        const timer = setTimeout(() => p.kill('SIGKILL'), 30_000);
        p.once('error', (e) => log(`broker control: ${e.message}`));
        p.once('close', (code) => {
          clearTimeout(timer);
          if (code !== 0) log(`broker control: closing the connections of ${username} failed (${code}): ${err.trim()}`);
          ok();
        });
      });
    },
  };
}
