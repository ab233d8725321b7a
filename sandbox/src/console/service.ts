import type { SandboxContext } from '../context';

export function registerConsole(_ctx: SandboxContext): void {
  // filled in by the console service
}
