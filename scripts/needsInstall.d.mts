// Types of scripts/needsInstall.mjs for the TypeScript that imports it (its tests).
export const NODE_VERSION: string;
export const localBin: string;
export function needsInstall(): boolean;
export function onProjectNode(): boolean;
export function pathWith(dir: string, path?: string): string;
export function installOnProjectNode(options?: { log?: (line: string) => void }): Promise<number>;
export function onProjectNodeOrAgain(): Promise<void>;
