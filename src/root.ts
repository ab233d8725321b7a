// The composition root: the adapter set and the settings, built once at start-up, and the one
// holder scope over them that every holder (app-wide or global) lives in. main.tsx builds one
// for the running app; a test builds as many as it wants devices.
import type { AppConfig } from './config';
import type { Platform } from './platform';
import { HolderScope, type Holder } from './lib/scope';

// What every scope of the app is built over; holders' factories read these as `ref.platform`
// and `ref.settings`.
declare module './lib/holderScope' {
  interface ScopeServices {
    readonly platform: Platform;
    readonly settings: AppConfig;
  }
}

export class AppRoot {
  readonly scope: HolderScope;
  private readonly offSignIns: () => void;

  constructor(
    readonly platform: Platform,
    readonly settings: AppConfig,
  ) {
    this.scope = new HolderScope({ platform, settings });
    // Whenever the signed-in account changes (sign-in, sign-out, deletion, an ended session),
    // the holders of the previous driver go: the next one starts with nothing of theirs. A kept
    // session is in use before the identity has confirmed it, so its answer counts as a change.
    let uid: string | null = platform.identity.currentUser?.uid ?? null;
    this.offSignIns = platform.identity.onAuthStateChanged((user) => {
      const next = user?.uid ?? null;
      const changed = next !== uid;
      uid = next;
      if (changed) this.scope.resetDriverHolders();
    });
  }

  /** The holder's value in this root's scope, created on first use. */
  get<T>(h: Holder<T>): T {
    return this.scope.get(h);
  }

  dispose(): void {
    this.offSignIns();
    this.scope.dispose();
  }
}

export function createAppRoot({ platform, settings }: { platform: Platform; settings: AppConfig }): AppRoot {
  return new AppRoot(platform, settings);
}
