// The earnings card: today's earnings, and either the all-time total (wallet) or today's trips
// and time online (home status card).
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { MiniEarningInfo } from '../../../global/controls/MiniEarningInfo';
import { EarningsProvider } from '../../../providers/EarningsProvider';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { calculatePrice } from '../../../utils/AppUtils';
import { formatDuration } from '../../../utils/formatDuration';

export interface EarningsViewProps {
  /**
   * True puts the all-time total beside today's earnings; false leaves today's alone and adds a
   * second row, under a rule, with trips and time online.
   */
  showAllTime: boolean;
  /**
   * Makes the whole card a button. Left out, the card has no role, tab stop, key handler or
   * pointer cursor, though the chevron is still drawn.
   */
  onTap?: () => void;
}

/**
 * Label and value styles are shared by both earnings columns, so a change here keeps them aligned.
 * The trips and time figures are styled through MiniEarningInfo instead.
 */
const labelStyle = { fontSize: 13, color: 'rgb(110, 110, 120)' } as const;
const valueStyle = { fontSize: 22, fontWeight: 700, color: 'rgb(20, 20, 30)', marginTop: 4 } as const;

export function EarningsView({ showAllTime, onTap }: EarningsViewProps) {
  // Both holders are read on every render, whichever layout is chosen: hooks must run in the same
  // order each time, so neither call may move under `showAllTime`.
  const earnings = useAppHolder(EarningsProvider);
  const status = useAppHolder(OnlineStatusProvider);
  return (
    <div
      data-testid="earnings-view"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={
        onTap
          ? (e) => {
              // A button answers Enter and Space as a tap, as a native one would.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Space would otherwise scroll the page as well as act. Other keys have returned by
              // now and keep their default, so Tab still moves the focus.
              e.preventDefault();
              // Called by hand because a `div`, even with the button role, gets no click from the
              // keyboard.
              onTap();
            }
          : undefined
      }
      style={{ position: 'relative', background: '#fff', borderRadius: 14, boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)', padding: 16, cursor: onTap ? 'pointer' : undefined }}
    >
      <span
        aria-hidden
        style={{ position: 'absolute', top: 12, right: 12, width: 28, height: 28, borderRadius: 14, border: '1px solid rgb(210, 210, 215)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonIcon aria-hidden="true" icon={chevronForward} style={{ fontSize: 16, color: 'rgb(90, 90, 100)' }} />
      </span>
      <div style={{ display: 'flex', gap: 24 }}>
        <div style={{ flex: 1 }}>
          <div style={labelStyle}>Earned Today</div>
          <div style={valueStyle} data-testid="earned-today">
            {calculatePrice(earnings.todayEarnings)}
          </div>
        </div>
        {showAllTime && (
          <div style={{ flex: 1, paddingRight: 32 }}>
            <div style={labelStyle}>All Time</div>
            <div style={valueStyle} data-testid="earned-all-time">
              {calculatePrice(earnings.totalEarnings)}
            </div>
          </div>
        )}
      </div>
      {!showAllTime && (
        <>
          <hr style={{ border: 0, borderTop: '1px solid rgb(230, 230, 235)', margin: '14px 0' }} />
          <div style={{ display: 'flex', gap: 24 }}>
            <MiniEarningInfo label="Total trips" value={String(earnings.todayTrips)} style={{ flex: 1 }} />
            <MiniEarningInfo label="Time Online" value={formatDuration(status.totalTime)} style={{ flex: 1 }} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The component is also exported by name; a rename has to cover both forms.
 */
export default EarningsView;
