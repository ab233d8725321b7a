// The one notice that the app cannot reach its services: a small bar, announced, shown while the
// connection state says the connection is lost (no network at all, or a long-lived connection the
// driver depends on down for more than a moment). Each connection heals by itself; the bar goes
// when all are back. The status card follows the same state.
import { useHolder } from '../../../lib/HolderScopeContext';
import { connectionStateProvider } from '../../../providers/ConnectionState';

export const CONNECTION_LOST_TEXT = 'Connection lost. Reconnecting…';

/** True while the driver is told that the connection is lost. */
export function useConnectionLost(): boolean {
  return useHolder(connectionStateProvider).lost;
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
