// Types of scripts/startGuard.mjs for the TypeScript that imports it (its tests).
export function takeStartLock(file: string, options?: { pid?: number; parent?: number }): { release(): void } | { heldBy: number };
export function portsInUse(ports: readonly number[]): Promise<number[]>;
