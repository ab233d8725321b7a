// The go-online / go-offline control: green while online, grey while offline, a spinner while
// the status changes. Always tappable; a tap during a change does nothing (the holder guards).
import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useHolder } from '../../../lib/HolderScopeContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { userStateProvider } from '../../../services/userState';

// Fills dark enough for the white label to read (4.5:1).
const ONLINE = { fill: '#2E7D32', border: '#A5D6A7' };
const OFFLINE = { fill: '#707070', border: '#E0E0E0' };

export function StatusButton({ style }: { style?: CSSProperties }) {
  const status = useAppHolder(OnlineStatusProvider);
  const user = useHolder(userStateProvider).state;
  const screen = useScreen();
  const colours = status.isOnline ? ONLINE : OFFLINE;
  return (
    <button
      type="button"
      className="zuno-status-button"
      data-online={status.isOnline}
      aria-busy={status.isLoading || undefined}
      onClick={() => void status.toggleStatus(user?.email ?? '', screen)}
      style={{
        minWidth: 148,
        height: 46,
        padding: '0 22px',
        borderRadius: 23,
        border: `3px solid ${colours.border}`,
        background: colours.fill,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
        cursor: 'pointer',
        transition: 'background-color 200ms, border-color 200ms',
        ...style,
      }}
    >
      {status.isLoading ? <IonSpinner name="crescent" style={{ width: 20, height: 20, color: '#fff' }} aria-label="Changing status" /> : status.isOnline ? 'Go offline' : 'Go online'}
    </button>
  );
}

export default StatusButton;
