// Types of scripts/processes.mjs for the TypeScript that imports it.
import type { ChildProcess } from 'node:child_process';

/**
 * The port is released before the promise resolves, so another process can take it first.
 */
export function freePort(host?: string): Promise<number>;
export function isRunning(child: ChildProcess): boolean;
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals, options?: { group?: boolean }): boolean;
export function endProcess(child: ChildProcess, options?: { signal?: NodeJS.Signals; graceMs?: number; group?: boolean }): Promise<void>;
export interface Stops {
  push(stop: () => Promise<void> | void): void;
  /**
   * The first call empties the list at once, so a stop pushed after it never runs.
   */
  stopAll(): Promise<void>;
}
export function createStops(onError?: (err: unknown) => void): Stops;
