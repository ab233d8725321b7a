// The home status card: looking for a ride or offline (cross-faded), a moving line while
// online, the current trip, today's earnings and the go-online control.
import { IonProgressBar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { CurrentTripView } from './CurrentTripView';
import { EarningsView } from './EarningsView';
import { StatusButton } from './StatusButton';

const TITLES = { online: 'Looking for a ride', offline: "You're offline" } as const;

/** The two titles stacked; the one that applies fades in over 300 ms while the other fades out. */
function StatusTitle({ online }: { online: boolean }) {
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
      <h2 style={style(online)} aria-hidden={!online}>
        {TITLES.online}
      </h2>
      <h2 style={style(!online)} aria-hidden={online}>
        {TITLES.offline}
      </h2>
    </div>
  );
}

export function CardSheetContent() {
  const status = useAppHolder(OnlineStatusProvider);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '4px 16px 24px' }} data-testid="card-sheet-content">
      <StatusTitle online={status.isOnline} />
      {status.isOnline ? (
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
