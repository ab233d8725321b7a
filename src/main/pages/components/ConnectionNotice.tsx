// The one notice that the app cannot reach its services: a small bar, announced, shown while any
// long-lived connection the driver depends on (the store, offers by broker and push, the trip's
// position stream) has been lost for a moment and is not back. Each connection heals by itself;
// the bar goes when all are back.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useHolderScope } from '../../../lib/HolderScopeContext';
import type { LinkSource, LinkState } from '../../../lib/link';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { LiveLocationTrackingProvider } from '../../../providers/LiveLocationTrackingProvider';
import { RabbitMQService } from '../../../providers/RabbitMQService';

/** A reconnection this quick (a server restart, a new session) is not worth a notice. */
export const NOTICE_GRACE_MS = 1500;

export const CONNECTION_LOST_TEXT = 'Connection lost. Reconnecting…';

const noLink: LinkSource = { state: 'idle', subscribe: () => () => {} };

function useLinkState(source: { subscribe(l: () => void): () => void }, read: () => LinkState): LinkState {
  return useSyncExternalStore(source.subscribe, read, read);
}

/** True while a connection has been down for longer than the grace time. */
export function useConnectionLost(): boolean {
  const platform = useHolderScope().platform;
  const store = platform.store.link ?? noLink;
  const push = platform.push.link ?? noLink;
  const rabbit = useAppHolder(RabbitMQService, { listen: false });
  const tracking = useAppHolder(LiveLocationTrackingProvider, { listen: false });
  const states = [
    useLinkState(store, () => store.state),
    useLinkState(push, () => push.state),
    useLinkState(rabbit, () => rabbit.link),
    useLinkState(tracking, () => tracking.link),
  ];
  const down = states.includes('down');
  const [lost, setLost] = useState(false);
  useEffect(() => {
    if (!down) {
      setLost(false);
      return;
    }
    const timer = setTimeout(() => setLost(true), NOTICE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [down]);
  return lost;
}

/** The bar itself; renders nothing while every connection works. */
export function ConnectionNotice({ lost }: { lost?: boolean }) {
  const own = useConnectionLost();
  const shown = lost ?? own;
  return (
    <div role="alert" data-testid="connection-notice" style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, pointerEvents: 'none' }}>
      {shown && (
        <div
          style={{
            margin: 8,
            padding: '8px 12px',
            borderRadius: 8,
            background: '#7a1f1f',
            color: '#fff',
            fontSize: 14,
            fontWeight: 600,
            textAlign: 'center',
            boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
          }}
        >
          {CONNECTION_LOST_TEXT}
        </div>
      )}
    </div>
  );
}
