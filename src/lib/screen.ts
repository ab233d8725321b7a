// What a state holder may do to the screen that called it. Holders receive this as a
// parameter and never import a screen or Ionic themselves.

export interface Navigator {
  /** Pushes a route on top ("/signup"). */
  push(path: string): void;
  /** Replaces the current route. */
  replace(path: string): void;
  /** Replaces the whole route stack with this one route. */
  resetTo(path: string): void;
  back(): void;
}

/** The busy-and-message overlay over every screen. */
export interface Overlay {
  /** Busy indicator with a status text; a tap dismisses it only when `dismissOnTap`. */
  showBusy(status: string, options?: { dismissOnTap?: boolean }): void;
  showSuccess(message: string): void;
  showError(message: string): void;
  dismiss(): void;
}

export interface AlertOptions {
  title: string;
  message: string;
  /** Button texts; none means a tap outside closes it. */
  buttons?: string[];
  /** Whether a tap outside closes it (default true). */
  dismissible?: boolean;
  /** A title in the danger colour (red). */
  dangerTitle?: boolean;
}

export interface ScreenContext {
  navigator: Navigator;
  overlay: Overlay;
  /** A short toast. */
  toast(message: string): void;
  /** A dialog; resolves with the pressed button's text, or undefined when dismissed. */
  alert(options: AlertOptions): Promise<string | undefined>;
}
