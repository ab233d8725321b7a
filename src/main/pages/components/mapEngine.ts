// What the trip maps draw: tracked markers in the map port's form, the pins, and the animation clock.
import type { MarkerIcon } from '../../../platform/map/types';
import type { TrackedMarker } from '../../../providers/LiveLocationTrackingProvider';
import type { MapMarker } from '../../../platform/map/types';

const pins = new Map<number, MarkerIcon>();

/** The default map pin in a hue (degrees of the colour wheel), as the phone maps draw it. */
/** A pin's body and outline colours for its hue (the map's pins and their legends). */
export function pinColours(hue: number): { fill: string; stroke: string } {
  return { fill: `hsl(${hue},85%,55%)`, stroke: `hsl(${hue},85%,30%)` };
}

export function pinIcon(hue: number): MarkerIcon {
  let icon = pins.get(hue);
  if (!icon) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="54" height="82" viewBox="0 0 27 41">` +
      `<path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 41 13.5 41S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="${pinColours(hue).fill}" stroke="${pinColours(hue).stroke}" stroke-width="1"/>` +
      `<circle cx="13.5" cy="13.5" r="5" fill="hsl(${hue},85%,25%)"/></svg>`;
    icon = {
      url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
      width: 54,
      height: 82,
      description: `defaultMarker(hue ${hue})`,
    };
    pins.set(hue, icon);
  }
  return icon;
}

/** A tracked marker as the map port draws it. */
export function toMapMarker(m: TrackedMarker): MapMarker {
  return {
    id: m.id,
    position: { lat: m.position.latitude, lng: m.position.longitude },
    icon:
      m.icon.kind === 'image'
        ? { ...m.icon.image, description: 'driver icon' }
        : m.icon.hue !== undefined
          ? pinIcon(m.icon.hue)
          : undefined,
    anchor: { x: m.anchor[0], y: m.anchor[1] },
    rotation: m.rotation,
    flat: m.flat,
    zIndex: m.zIndex,
    opacity: m.opacity,
    draggable: false,
    consumeTapEvents: false,
  };
}

/** The animation clock of a shown map: one callback per painted frame, the first at once. */
export function frameClock(onFrame: (nowMs: number) => void): () => void {
  let id = 0;
  let live = true;
  const loop = (t: number) => {
    if (!live) return;
    onFrame(t);
    id = requestAnimationFrame(loop);
  };
  onFrame(performance.now());
  id = requestAnimationFrame(loop);
  return () => {
    live = false;
    cancelAnimationFrame(id);
  };
}
