// The home status card: looking for a ride or offline (cross-faded), a moving line while
// online, the current trip, today's earnings and the go-online control.
import { IonProgressBar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { useConnectionLost } from './ConnectionNotice';
import { CurrentTripView } from './CurrentTripView';
import { EarningsView } from './EarningsView';
import { StatusButton } from './StatusButton';

const TITLES = { online: 'Looking for a ride', offline: "You're offline", unreachable: 'Waiting for the connection' } as const;

/**
 * The titles stacked; the one that applies fades in over 300 ms while the others fade out. An
 * online driver whom offers cannot reach is not told they are looking for a ride.
 */
function StatusTitle({ online, lost }: { online: boolean; lost: boolean }) {
  const shown = online ? (lost ? 'unreachable' : 'online') : 'offline';
  const style = (shown: boolean) =>
    ({
      gridArea: '1 / 1',
      opacity: shown ? 1 : 0,
      // Hidden once faded out, so only the title that applies can be found or read.
      visibility: shown ? 'visible' : 'hidden',
      transition: 'opacity 300ms ease-in-out, visibility 300ms',
      margin: 0,
      fontSize: 20,
      fontWeight: 700,
      color: '#15151e',
    }) as const;
  return (
    <div style={{ display: 'grid', textAlign: 'center' }} role="status" aria-live="polite">
      {(['online', 'offline', 'unreachable'] as const).map((k) => (
        <h2 key={k} style={style(shown === k)} aria-hidden={shown !== k}>
          {TITLES[k]}
        </h2>
      ))}
    </div>
  );
}

export function CardSheetContent() {
  const status = useAppHolder(OnlineStatusProvider);
  const lost = useConnectionLost();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '4px 16px 24px' }} data-testid="card-sheet-content">
      <StatusTitle online={status.isOnline} lost={lost} />
      {status.isOnline && !lost ? (
        <IonProgressBar type="indeterminate" style={{ height: 3, '--progress-background': '#4CAF50', '--background': '#dcefdc' } as CSSProperties} data-testid="online-progress" aria-label={TITLES.online} />
      ) : (
        <hr style={{ border: 'none', borderTop: '1px solid #e6e6ea', margin: 0 }} data-testid="offline-divider" />
      )}
      <CurrentTripView />
      <EarningsView showAllTime={false} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <StatusButton />
      </div>
    </div>
  );
}

export function CardSheet() {
  return (
    <div className="zuno-card-sheet">
      <CardSheetContent />
    </div>
  );
}

export default CardSheet;
