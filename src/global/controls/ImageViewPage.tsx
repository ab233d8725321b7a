// Full-screen picture with pan and pinch zoom. It opens fitted inside the screen
// (contain), can't be zoomed out past that, and zooms in up to twice the size at which
// the picture would cover the whole screen. The browser's HTTP cache keeps the picture.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ImageViewPageProps {
  url: string;
  /** Closes the page; goes back in history when left out. */
  onClose?: () => void;
}

interface Size {
  w: number;
  h: number;
}

/** Scale factors of a picture in a box: fitted inside, covering it, and the zoom limit relative to fitted. */
export function zoomLimits(box: Size, picture: Size): { fit: number; cover: number; maxZoom: number } {
  const fit = Math.min(box.w / picture.w, box.h / picture.h);
  const cover = Math.max(box.w / picture.w, box.h / picture.h);
  return { fit, cover, maxZoom: (2 * cover) / fit };
}

export function ImageViewPage({ url, onClose }: ImageViewPageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Size | null>(null);
  // Natural sizes and failures are kept per URL, so a new URL starts over.
  const [loaded, setLoaded] = useState<(Size & { url: string }) | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const picture = loaded && loaded.url === url ? loaded : null;
  const failed = failedUrl === url;

  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setBox((prev) => (prev && prev.w === w && prev.h === h ? prev : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const ready = box && picture && box.w > 0 && box.h > 0 && picture.w > 0 && picture.h > 0;
  const limits = ready ? zoomLimits(box, picture) : null;

  const img = (
    <img
      src={url}
      alt=""
      draggable={false}
      onLoad={(e) => {
        const { naturalWidth: w, naturalHeight: h } = e.currentTarget;
        setLoaded((prev) => (prev && prev.url === url && prev.w === w && prev.h === h ? prev : { url, w, h }));
      }}
      onError={() => setFailedUrl(url)}
      style={
        limits && picture
          ? { display: 'block', width: picture.w * limits.fit, height: picture.h * limits.fit, maxWidth: 'none' }
          : { position: 'absolute', visibility: 'hidden', width: 1, height: 1 }
      }
    />
  );

  // A plain page box, not an IonPage: inside a modal over a routed screen an IonPage would wait
  // for a route transition that never comes and stay transparent.
  return (
    <div className="ion-page">
      <div ref={boxRef} data-part="image-view" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', touchAction: 'none' }}>
        {limits ? (
          // Remounted when the screen or the picture changes size, so it opens fitted again.
          <TransformWrapper
            key={`${box!.w}x${box!.h}:${picture!.w}x${picture!.h}`}
            initialScale={1}
            minScale={1}
            maxScale={limits.maxZoom}
            limitToBounds
            centerOnInit
            centerZoomedOut
            doubleClick={{ mode: 'toggle' }}
          >
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>{img}</TransformComponent>
          </TransformWrapper>
        ) : (
          img
        )}
        {failed && (
          <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#ddd', padding: 24, textAlign: 'center' }}>
            The picture could not be loaded.
          </div>
        )}
        <button
          type="button"
          aria-label="Close"
          onClick={onClose ?? (() => window.history.back())}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            right: 12,
            width: 44,
            height: 44,
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            cursor: 'pointer',
            zIndex: 2,
          }}
        >
          <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 28 }} />
        </button>
      </div>
    </div>
  );
}

/**
 * While `open`, the browser's (and the phone's) Back closes the viewer instead of leaving the
 * screen under it: the viewer takes one history entry of the same address, which Back takes
 * away again. Returns the viewer's own close, which goes through the same entry.
 */
export function useBackCloses(open: boolean, close: () => void): () => void {
  const closeRef = useRef(close);
  closeRef.current = close;
  const entry = useRef<string | null>(null);
  useEffect(() => {
    if (!open) return;
    const href = window.location.href;
    window.history.pushState(window.history.state, '', href);
    entry.current = href;
    const onPop = () => {
      entry.current = null;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed some other way (a dismissed modal): take the entry away, if it is still on top.
      if (entry.current !== null && window.location.href === entry.current) window.history.back();
      entry.current = null;
    };
  }, [open]);
  return () => {
    if (entry.current !== null) window.history.back();
    else closeRef.current();
  };
}

export default ImageViewPage;
