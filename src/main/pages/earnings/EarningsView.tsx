// The earnings card: today's earnings, and either the all-time figure (wallet) or today's
// trips and the time online (home status card).
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { MiniEarningInfo } from '../../../global/controls/MiniEarningInfo';
import { EarningsProvider } from '../../../providers/EarningsProvider';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { calculatePrice } from '../../../utils/AppUtils';
import { formatDuration } from '../../../utils/formatDuration';

/**
 * Shared by the captions of the two amounts at the top of the card; `as const` keeps the literal
 * types and makes the object read-only.
 */
const label = { fontSize: 13, color: 'rgb(110, 110, 120)' } as const;
/**
 * The large style of the amounts themselves, paired with the caption style above.
 */
const figure = { fontSize: 22, fontWeight: 700, color: 'rgb(20, 20, 30)', marginTop: 4 } as const;

/**
 * The flag swaps parts of one card: true puts the all-time amount beside today's, false leaves it
 * out and adds a divider with trips and online time below. Today's amount shows in both forms.
 */
export function EarningsView({ showAllTime }: { showAllTime: boolean }) {
  const earnings = useAppHolder(EarningsProvider);
  // Read even when the online time is not shown, because hooks must run in the same order on every
  // render and so cannot sit behind the flag.
  const status = useAppHolder(OnlineStatusProvider);
  // The arrow in the corner is decoration, hidden from screen readers; the 40 px right padding of
  // the amounts row keeps the figures from running under it.
  return (
    <div className="zuno-earnings" style={{ position: 'relative', background: '#fff', borderRadius: 14, boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)', padding: 16 }}>
      <span
        aria-hidden="true"
        style={{ position: 'absolute', top: 12, right: 12, width: 28, height: 28, borderRadius: 14, border: '1px solid #c8c8cc', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonIcon icon={chevronForward} style={{ fontSize: 16, color: '#555' }} />
      </span>
      <div style={{ display: 'flex', justifyContent: 'space-between', paddingRight: 40 }}>
        <div>
          <div style={label}>Earned Today</div>
          <div style={figure} data-testid="earned-today">
            {calculatePrice(earnings.todayEarnings)}
          </div>
        </div>
        {showAllTime && (
          <div>
            <div style={label}>All Time</div>
            <div style={figure}>{calculatePrice(earnings.totalEarnings)}</div>
          </div>
        )}
      </div>
      {!showAllTime && (
        <>
          <hr style={{ border: 'none', borderTop: '1px solid #e6e6ea', margin: '14px 0' }} />
          <div style={{ display: 'flex', gap: 16 }}>
            <MiniEarningInfo label="Total trips" value={String(earnings.todayTrips)} style={{ flex: 1 }} />
            <MiniEarningInfo label="Time Online" value={formatDuration(status.totalTime)} style={{ flex: 1 }} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The same component as the named export, so either form of import gets it.
 */
export default EarningsView;
