// A panel over the lower screen that the driver drags between a collapsed and an expanded
// height (a tap on the handle switches; a drag settles on the nearer end); its content scrolls
// inside it. The home screen's status card and the ongoing trip's panel are this one panel.
import { useRef, useState, type ReactNode, type PointerEvent } from 'react';

export interface SlidingPanelProps {
  minHeight: number;
  maxHeight: number;
  /** What the handle expands and collapses, as its button says it. */
  name?: string;
  testId?: string;
  /** Around the content, inside the scrolling part. */
  padding?: string;
  children: ReactNode;
}

export function SlidingPanel({ minHeight, maxHeight, name = 'the status card', testId, padding, children }: SlidingPanelProps) {
  const [expanded, setExpanded] = useState(false);
  const [dragHeight, setDragHeight] = useState<number | undefined>(undefined);
  const drag = useRef<{ id: number; y: number; start: number; moved: boolean } | undefined>(undefined);
  const settled = expanded ? maxHeight : minHeight;
  const height = dragHeight ?? settled;

  const down = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y: e.clientY, start: settled, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = d.y - e.clientY;
    if (Math.abs(dy) > 4) d.moved = true;
    if (d.moved) setDragHeight(Math.min(maxHeight, Math.max(minHeight, d.start + dy)));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (!d.moved) setExpanded((x) => !x);
    else setExpanded((dragHeight ?? settled) > (minHeight + maxHeight) / 2);
    setDragHeight(undefined);
  };

  return (
    <div
      className="zuno-sliding-panel"
      data-testid={testId}
      data-expanded={expanded}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        background: '#fff',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.12)',
        display: 'flex',
        flexDirection: 'column',
        transition: dragHeight === undefined ? 'height 250ms ease-out' : 'none',
        zIndex: 10,
      }}
    >
      <div
        role="button"
        aria-label={expanded ? `Collapse ${name}` : `Expand ${name}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{ padding: '10px 0 8px', display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab', flex: 'none' }}
      >
        <span style={{ width: 40, height: 5, borderRadius: 3, background: '#d0d0d6' }} />
      </div>
      <div className="zuno-sliding-panel-scroll" style={{ overflowY: 'auto', flex: 1, padding, WebkitOverflowScrolling: 'touch' }}>
        {children}
      </div>
    </div>
  );
}

export default SlidingPanel;
