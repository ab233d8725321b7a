// A trail of positions drawn into an SVG box: the line, and a dot on the last position.

const ns = 'http://www.w3.org/2000/svg';

export interface TrailPoint {
  lat: number;
  lng: number;
}

/** Where the trail is drawn in the SVG's units, and the smallest span of degrees it is scaled to. */
export interface TrailBox {
  left: number;
  bottom: number;
  width: number;
  height: number;
  minSpan: number;
}

/** Appends the trail to `svg`; returns the last position's dot (nothing for no points). */
export function appendTrail(svg: Element, points: TrailPoint[], box: TrailBox, dotColor: string): SVGCircleElement | undefined {
  if (!points.length) return undefined;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const minLat = Math.min(...lats);
  const minLng = Math.min(...lngs);
  const span = Math.max(Math.max(...lats) - minLat, Math.max(...lngs) - minLng, box.minSpan);
  const x = (p: TrailPoint) => box.left + ((p.lng - minLng) / span) * box.width;
  const y = (p: TrailPoint) => box.bottom - ((p.lat - minLat) / span) * box.height;
  const line = document.createElementNS(ns, 'polyline');
  line.setAttribute('points', points.map((p) => x(p) + ',' + y(p)).join(' '));
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', 'rgb(90,90,178)');
  line.setAttribute('stroke-width', '3');
  const last = points[points.length - 1];
  const dot = document.createElementNS(ns, 'circle');
  dot.setAttribute('cx', String(x(last)));
  dot.setAttribute('cy', String(y(last)));
  dot.setAttribute('r', '7');
  dot.setAttribute('fill', dotColor);
  svg.append(line, dot);
  return dot;
}
