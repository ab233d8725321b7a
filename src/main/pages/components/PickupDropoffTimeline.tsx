// The route as two addresses joined by a dotted line: a pin at the pickup, a red flag at the drop-off.
import { IonIcon } from '@ionic/react';
import { flag, location } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';

/** floor(H ÷ 6) dashes of 2 × 3, spread evenly from the top to the bottom of the height it is given. */
export function DottedLine({ color }: { color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // Measuring in a layout effect gives the dashes their count before the first paint, and the
  // empty dependency list is enough because the observer reports later size changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    // Without ResizeObserver the first measurement stands, so the number of dashes then stays as
    // it was at mount.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // A height of 100 gives 16 dashes, 48 px of ink with the other 52 px shared by 15 gaps; below 6
  // px nothing is drawn. The dashes fill at most half the box, so drawing them does not stretch it
  // and set off another measurement.
  const count = Math.floor(height / 6);
  return (
    <div
      ref={box}
      data-testid="dotted-line"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: count > 1 ? 'space-between' : 'flex-start',
        alignItems: 'center',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span key={i} style={{ width: 2, height: 3, background: color, flex: 'none' }} />
      ))}
    </div>
  );
}

/**
 * The clamp to three lines works only together with the -webkit-box display, the vertical
 * orientation and the hidden overflow; dropping one of them lets a long address run on.
 */
const addressStyle = (color: string) =>
  ({
    color,
    fontSize: 15,
    fontWeight: 500,
    display: '-webkit-box',
    WebkitLineClamp: 3,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;
const labelStyle = { fontSize: 12, color: 'rgb(100, 100, 110)', marginBottom: 2 } as const;

export interface PickupDropoffTimelineProps {
  pickup: string;
  dropoff: string;
  /**
   * Tints the pin, the dashes and both addresses; the flag and the labels keep their own fixed
   * colours.
   */
  color: string;
  showLabels: boolean;
}

/**
 * The row takes the full height of its parent, so the parent has to have a definite height. In the
 * left column the icons and spacers use 68 px (10 + 20 + 4 + 4 + 20 + 10) and the dotted line gets
 * the rest: 100 px in a row 168 px high.
 */
export function PickupDropoffTimeline({
  pickup,
  dropoff,
  color,
  showLabels,
}: PickupDropoffTimelineProps) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'row', height: '100%' }}
      data-testid="pickup-dropoff-timeline"
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 22 }}>
        <div style={{ height: 10 }} />
        <IonIcon aria-hidden="true" icon={location} style={{ fontSize: 20, color, flex: 'none' }} />
        <div style={{ height: 4 }} />
        <DottedLine color={color} />
        <div style={{ height: 4 }} />
        <IonIcon aria-hidden="true" icon={flag} style={{ fontSize: 20, color: 'rgb(220, 38, 38)', flex: 'none' }} />
        <div style={{ height: 10 }} />
      </div>
      <div style={{ width: 16 }} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          minWidth: 0,
          padding: '8px 0',
        }}
      >
        <div>
          {showLabels && <div style={labelStyle}>Pickup address</div>}
          <div style={addressStyle(color)} data-testid="timeline-pickup">
            {pickup}
          </div>
        </div>
        <div>
          {showLabels && <div style={labelStyle}>Dropoff address</div>}
          <div style={addressStyle(color)} data-testid="timeline-dropoff">
            {dropoff}
          </div>
        </div>
      </div>
    </div>
  );
}

export default PickupDropoffTimeline;
