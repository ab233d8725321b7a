import type { SandboxContext } from '../context';

export function registerFiles(_ctx: SandboxContext): void {
  // filled in by the files service
}
