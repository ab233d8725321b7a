import type { SandboxContext } from '../context';

export function registerStore(_ctx: SandboxContext): void {
  // filled in by the store service
}
