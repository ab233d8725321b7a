// Types of scripts/benchSmoke.mjs for the TypeScript that imports it (its test).
export interface Bench {
  name: string;
  /** The pattern of its last line. */
  last: string;
  /** About how long its quick run takes, in seconds. */
  s: number;
}
export const BENCHES: Bench[];
export function lastLine(text: string): string;
export function fault(bench: Bench, run: { code: number | null; signal?: string | null; stdout: string }): string | undefined;
export function inLanes<T extends { s: number }>(jobs: T[], lanes: number, run: (job: T) => Promise<void>): Promise<void>;
