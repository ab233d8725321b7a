// The page element that holds one map view. It creates the view when it mounts, hands the
// view's controller to `onMapCreated`, passes every change of the drawn layers on, and ends the
// view when it unmounts. Until the map library has loaded the element stays an empty area.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { CameraPosition, MapController, MapControls, MapEngine, MapGestures, MapLayers, MapView } from './types';

export interface MapHostProps {
  engine: MapEngine;
  initialCamera: CameraPosition;
  layers: MapLayers;
  controls?: MapControls;
  gestures?: MapGestures;
  /** Drawn without the map library until first touched (see MapViewOptions). */
  drawnUntilTouched?: boolean;
  onMapCreated?: (controller: MapController) => void;
  /** A view that could not be made (no WebGL, library not loadable). */
  onError?: (err: unknown) => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

const ALL_CONTROLS: MapControls = { compass: true, zoom: true, toolbar: true };
const ALL_GESTURES: MapGestures = { pan: true, zoom: true, rotate: true, tilt: true };

export function MapHost({ engine, initialCamera, layers, controls = ALL_CONTROLS, gestures = ALL_GESTURES, onMapCreated, onError, className, style, testId, drawnUntilTouched = false }: MapHostProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | undefined>(undefined);
  // The view is made once per mount; later values reach it through these.
  const latest = useRef({ layers, onMapCreated, onError, initialCamera, controls, gestures, drawnUntilTouched });
  latest.current = { layers, onMapCreated, onError, initialCamera, controls, gestures, drawnUntilTouched };

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let live = true;
    const { initialCamera: camera, controls: c, gestures: g, layers: l, drawnUntilTouched: drawn } = latest.current;
    engine.createView(el, { initialCamera: camera, controls: c, gestures: g, layers: l, ...(drawn ? { drawnUntilTouched: true } : {}) }).then(
      (v) => {
        if (!live) {
          v.destroy();
          return;
        }
        view.current = v;
        v.setLayers(latest.current.layers);
        latest.current.onMapCreated?.(v.controller);
      },
      (err: unknown) => {
        if (live) latest.current.onError?.(err);
      },
    );
    return () => {
      live = false;
      view.current?.destroy();
      view.current = undefined;
    };
  }, [engine]);

  useEffect(() => {
    view.current?.setLayers(layers);
  }, [layers]);

  // Until the map library and its style have drawn, the box shows a land-coloured placeholder
  // of the same size, never a white hole.
  return <div ref={container} className={className} style={{ position: 'relative', width: '100%', height: '100%', background: MAP_PLACEHOLDER, ...style }} data-testid={testId} />;
}

/** The colour a map box shows before its first frame: the offline style's land, near any street style's. */
export const MAP_PLACEHOLDER = '#f2efe6';
