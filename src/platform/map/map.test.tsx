/*
 * Checks the circle geometry and the life of a map view inside MapHost, with no real map library
 * involved. Ring points are measured with a separate distance formula, so circleRing is not tested
 * against itself. The host is rendered with a MemoryMapEngine, whose recorded views show what was
 * created, passed on and destroyed. Replacing an engine's createView lets a test delay the view or
 * make it fail.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { circleRing } from './geometry';
import { MapHost } from './MapHost';
import { MemoryMapEngine } from './memory';
import type { MapLayers } from './types';

/**
 * Great-circle distance in metres between [lng, lat] pairs. It uses the same earth radius as
 * circleRing; another radius would scale every distance.
 */
const haversine = ([lng1, lat1]: number[], [lng2, lat2]: number[]) => {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(a));
};

describe('circleRing', () => {
  it.each([
    ['Lagos', { lat: 6.5244, lng: 3.3792 }],
    ['far north', { lat: 69.6, lng: 18.9 }],
  ])('puts every point %s at the radius and closes the ring', (_name, center) => {
    const ring = circleRing(center, 1000);
    // Exact equality holds because circleRing wraps its last index to bearing 0 instead of
    // computing with a full turn.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    // Three digits means within half a millimetre of 1000 m.
    for (const p of ring) expect(haversine([center.lng, center.lat], p)).toBeCloseTo(1000, 3);
  });
});

const empty: MapLayers = { markers: [], circles: [], polylines: [] };
const camera = { target: { lat: 37.42796133580664, lng: -122.085749655962 }, zoom: 14.4746 };

describe('MapHost', () => {
  it('makes one view with the initial camera, reports its controller once, passes layer changes on and ends the view on unmount', async () => {
    const engine = new MemoryMapEngine();
    const created = vi.fn();
    const { rerender, unmount } = render(<MapHost engine={engine} initialCamera={camera} layers={empty} onMapCreated={created} />);
    // createView is asynchronous; the empty act lets its promise settle before the expectations.
    await act(async () => {});
    expect(engine.views).toHaveLength(1);
    const view = engine.views[0];
    expect(view.options.initialCamera).toEqual(camera);
    expect(created).toHaveBeenCalledExactlyOnceWith(view.controller);

    const next: MapLayers = { ...empty, markers: [{ id: 'm1', position: { lat: 6.5, lng: 3.3 } }] };
    // A different initial camera on a later render must not make a second view.
    rerender(<MapHost engine={engine} initialCamera={{ ...camera, zoom: 3 }} layers={next} onMapCreated={created} />);
    expect(view.layers).toBe(next);
    expect(engine.views).toHaveLength(1);
    expect(created).toHaveBeenCalledTimes(1);

    unmount();
    expect(view.destroyed).toBe(true);
  });

  it('ends a view that arrives after the host is gone, and reports a view that cannot be made', async () => {
    const slow = new MemoryMapEngine();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the override below, which would otherwise call itself.
    const made = slow.createView.bind(slow);
    slow.createView = async (el, o) => {
      await gate;
      return made(el, o);
    };
    const created = vi.fn();
    const { unmount } = render(<MapHost engine={slow} initialCamera={camera} layers={empty} onMapCreated={created} />);
    // The gate is still closed, so the view is made only after the host has gone.
    unmount();
    await act(async () => release());
    expect(slow.views[0].destroyed).toBe(true);
    expect(created).not.toHaveBeenCalled();

    const broken = new MemoryMapEngine();
    broken.createView = () => Promise.reject(new Error('no WebGL'));
    const onError = vi.fn();
    render(<MapHost engine={broken} initialCamera={camera} layers={empty} onError={onError} />);
    await act(async () => {});
    // Errors are matched by content, so a new Error with the same message passes.
    expect(onError).toHaveBeenCalledWith(new Error('no WebGL'));
  });
});
