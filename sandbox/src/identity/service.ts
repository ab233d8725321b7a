import type { SandboxContext } from '../context';

export function registerIdentity(_ctx: SandboxContext): void {
  // filled in by the identity service
}
