// The composition root: the adapter set and the settings, built once at start-up, and the one
// holder scope over them that every holder (app-wide or global) lives in. main.tsx builds one
// for the running app; a test builds as many as it wants devices.
import type { AppConfig } from './config';
import type { Platform } from './platform';
import { HolderScope, type Holder } from './lib/scope';

// What every scope of the app is built over; holders' factories read these as `ref.platform`
// and `ref.settings`.
declare module './lib/scope' {
  interface ScopeServices {
    readonly platform: Platform;
    readonly settings: AppConfig;
  }
}

export class AppRoot {
  readonly scope: HolderScope;

  constructor(
    readonly platform: Platform,
    readonly settings: AppConfig,
  ) {
    this.scope = new HolderScope({ platform, settings });
  }

  /** The holder's value in this root's scope, created on first use. */
  get<T>(h: Holder<T>): T {
    return this.scope.get(h);
  }

  dispose(): void {
    this.scope.dispose();
  }
}

export function createAppRoot({ platform, settings }: { platform: Platform; settings: AppConfig }): AppRoot {
  return new AppRoot(platform, settings);
}

let running: AppRoot | undefined;

/** Start-up records the running app's root; only the named singletons (`X.shared`) read it. */
export function setRunningRoot(root: AppRoot | undefined): void {
  running = root;
}

export function runningRoot(): AppRoot {
  if (!running) throw new Error('the app has not started: no running root');
  return running;
}
