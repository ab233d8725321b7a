// Types of scripts/stack.mjs for the TypeScript that imports it (its tests).
import type { ChildProcess } from 'node:child_process';
import type { RunningBroker } from './broker.mjs';

export const BROKER_RESTARTS: { max: number; windowMs: number; delayMs: number };

export interface Stack {
  readonly stopping: boolean;
  service(label: string, cmd: string, args: string[], env?: Record<string, string>): ChildProcess;
  /**
   * A failed step leaves this promise pending while the stack stops, so code after the await does
   * not run.
   */
  step(label: string, cmd: string, args: string[], env?: Record<string, string>): Promise<void>;
  /**
   * Only a broker that has run is restarted: a failed first start rejects here, for the caller to
   * handle.
   */
  superviseBroker(
    start: (signal: AbortSignal) => Promise<RunningBroker>,
    options?: { onRestart?: (broker: RunningBroker) => void; limits?: { max: number; windowMs: number; delayMs: number } },
  ): Promise<RunningBroker>;
  /**
   * Later calls get the first call's promise, and its exit code stands.
   */
  stop(code?: number): Promise<void>;
  killNow(): void;
}

export function createStack(io?: { log?: (line: string) => void; error?: (line: string) => void; exit?: (code: number) => void }): Stack;
