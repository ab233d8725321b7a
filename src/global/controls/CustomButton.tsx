// The app's filled button: main colour, rounded, full width by default.
import type { CSSProperties, ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { MyTheme } from '../MyTheme';
import { withOpacity } from '../../utils/extensions';

export interface CustomButtonProps {
  children: ReactNode;
  /** CSS width; full available width when left out. */
  width?: number | string;
  height?: number;
  action?: () => void;
  /** The tap does nothing and the fill is the main colour at 50 % opacity. */
  disabled?: boolean;
  /** A spinner replaces the content; the tap still runs unless disabled. */
  busy?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function CustomButton({ children, width = '100%', height = 56, action, disabled = false, busy = false, className, style }: CustomButtonProps) {
  return (
    <button
      type="button"
      className={className}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={disabled ? undefined : action}
      style={{
        width,
        height,
        minHeight: height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        margin: 0,
        padding: '0 16px',
        border: 'none',
        borderRadius: 12,
        background: disabled ? withOpacity(MyTheme.mainCss, 0.5) : MyTheme.mainCss,
        color: '#fff',
        font: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
        // Native disabled buttons swallow clicks; this also keeps Ionic's ripple and
        // hover styles from reacting.
        pointerEvents: disabled ? 'none' : undefined,
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      {busy ? <IonSpinner name="crescent" aria-label="Busy" style={{ color: '#fff', width: 24, height: 24 }} /> : children}
    </button>
  );
}

export default CustomButton;
