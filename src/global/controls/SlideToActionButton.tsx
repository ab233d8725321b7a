// Confirm-by-sliding: the thumb must be dragged 90 % of the way along the track; then
// the control completes by itself, starts the action once and returns to the start
// 600 ms later. Sliding instead of tapping keeps a stray touch from advancing a trip.
//
// Pointer Events cover touch and mouse alike. The thumb takes pointer capture, and
// its touch-action: pan-y leaves vertical swipes to the page (the browser cancels our
// pointer then, which springs the thumb back), so only horizontal drags move it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { withLoggedFailure } from '../../lib/log';
import { darker, withOpacity } from '../../utils/extensions';
import { MyTheme } from '../MyTheme';

const THUMB = 60;
const COMPLETE_AT = 0.9;
const RESET_MS = 600;

export interface SlideToActionButtonProps {
  label: string;
  /** Started on completion and not waited for. */
  action: () => void;
}

interface SlideState {
  /** Left edge of the thumb from the left end of the track, in CSS pixels. */
  dragPosition: number;
  /** dragPosition ÷ (track width − 60). */
  dragPercentage: number;
  isCompleted: boolean;
}

const initialState: SlideState = { dragPosition: 0, dragPercentage: 0, isCompleted: false };

export function SlideToActionButton({ label, action }: SlideToActionButtonProps) {
  const [view, setView] = useState<SlideState>(initialState);
  // Pointer events can arrive faster than React renders, so the logic reads and
  // writes this copy and the view follows it.
  const state = useRef<SlideState>(initialState);
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; lastX: number } | null>(null);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const actionRef = useRef(action);

  // A rebuild with a new action keeps the state; the latest action is the one started.
  useLayoutEffect(() => {
    actionRef.current = action;
  }, [action]);

  // Gone before the 600 ms are up (the screen replaced it): the reset is skipped.
  useEffect(
    () => () => {
      clearTimeout(resetTimer.current);
      resetTimer.current = undefined;
    },
    [],
  );

  const commit = (next: SlideState) => {
    state.current = next;
    setView(next);
  };

  const travel = () => (trackRef.current?.getBoundingClientRect().width ?? 0) - THUMB;

  const completeSlide = (span: number) => {
    commit({ isCompleted: true, dragPosition: span, dragPercentage: 1 });
    // The gesture that completed is spent: moving on or lifting the finger does nothing,
    // even if it is still held when the reset comes.
    drag.current = null;
    resetTimer.current = setTimeout(() => {
      resetTimer.current = undefined;
      commit(initialState);
    }, RESET_MS);
    void withLoggedFailure('Slide action failed: ', () => actionRef.current());
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (state.current.isCompleted || drag.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, lastX: e.clientX };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.lastX;
    d.lastX = e.clientX;
    if (state.current.isCompleted) return;
    const span = travel();
    if (span <= 0) return;
    const dragPosition = Math.min(span, Math.max(0, state.current.dragPosition + dx));
    const dragPercentage = dragPosition / span;
    if (dragPercentage >= COMPLETE_AT) completeSlide(span);
    else commit({ isCompleted: false, dragPosition, dragPercentage });
  };

  const onDragEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (state.current.isCompleted) return;
    commit(initialState);
  };

  const { dragPosition, dragPercentage, isCompleted } = view;
  // While completed the thumb sits at the end whatever the width; otherwise at the
  // drag position, never past the end if the track has narrowed since.
  const thumbLeft = isCompleted ? `calc(100% - ${THUMB}px)` : `min(${dragPosition}px, calc(100% - ${THUMB}px))`;

  return (
    <div
      ref={trackRef}
      className="slide-to-action"
      style={{
        position: 'relative',
        width: '100%',
        height: THUMB,
        borderRadius: THUMB / 2,
        background: withOpacity(MyTheme.mainCss, 0.14),
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: THUMB / 2, overflow: 'hidden' }}>
        <div data-part="fill" style={{ height: '100%', width: `${dragPercentage * 100}%`, background: withOpacity(MyTheme.mainCss, 0.35) }} />
      </div>
      <div
        data-part="label"
        style={{
          position: 'absolute',
          inset: `0 ${THUMB + 4}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          fontSize: 15,
          fontWeight: 600,
          lineHeight: 1.2,
          color: darker(MyTheme.mainCss, 0.35),
          pointerEvents: 'none',
        }}
      >
        {label}
      </div>
      <div
        role="slider"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(dragPercentage * 100)}
        data-part="thumb"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
        onLostPointerCapture={onDragEnd}
        style={{
          position: 'absolute',
          top: 0,
          left: thumbLeft,
          width: THUMB,
          height: THUMB,
          borderRadius: '50%',
          background: MyTheme.mainCss,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          transition: 'left 100ms ease-out',
          touchAction: 'pan-y',
          cursor: isCompleted ? 'default' : 'grab',
        }}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 28 }} />
      </div>
    </div>
  );
}

export default SlideToActionButton;
