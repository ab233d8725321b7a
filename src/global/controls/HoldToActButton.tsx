// A button that acts only after a deliberate hold (about 2 s, with a filling ring), so a pocket or
// a passing thumb never sets it off. The keyboard holds Enter or Space the same way; a screen
// reader's activation (a click with no pointer or key behind it) asks `confirm` instead.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export const HOLD_MS = 2000;

export interface HoldToActButtonProps {
  /** The accessible name, which says it must be held. */
  label: string;
  children: ReactNode;
  onHeld(): void;
  /** A hold has begun (work the action will need can start now). */
  onStart?(): void;
  /** For an activation that cannot hold (a screen reader's): resolves true to go on. */
  confirm(): Promise<boolean>;
  holdMs?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function HoldToActButton({ label, children, onHeld, onStart, confirm, holdMs = HOLD_MS, className, style, testId }: HoldToActButtonProps) {
  const [progress, setProgress] = useState(0);
  const started = useRef<number | null>(null);
  const frame = useRef(0);
  const held = useRef(onHeld);
  held.current = onHeld;

  const stop = () => {
    cancelAnimationFrame(frame.current);
    started.current = null;
    setProgress(0);
  };
  const start = () => {
    if (started.current !== null) return;
    started.current = performance.now();
    onStart?.();
    const step = () => {
      if (started.current === null) return;
      const p = Math.min(1, (performance.now() - started.current) / holdMs);
      setProgress(p);
      if (p >= 1) {
        stop();
        held.current();
        return;
      }
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const isHoldKey = (key: string) => key === 'Enter' || key === ' ';
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      data-progress={progress > 0 ? Math.round(progress * 100) : undefined}
      className={className}
      style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none', ...style, ['--hold' as string]: `${progress * 360}deg` }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        start();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (!isHoldKey(e.key)) return;
        // No click from the key: only the hold acts.
        e.preventDefault();
        if (!e.repeat) start();
      }}
      onKeyUp={(e) => {
        if (!isHoldKey(e.key)) return;
        e.preventDefault();
        stop();
      }}
      onBlur={stop}
      onClick={(e) => {
        // A pointer's or a key's click is no hold; a click with neither is a screen reader's.
        if (e.detail !== 0 || started.current !== null) return;
        void confirm().then((yes) => yes && held.current());
      }}
    >
      {children}
    </button>
  );
}
