// A label over a value, both left-aligned.
import type { CSSProperties } from 'react';

export interface MiniEarningInfoProps {
  label: string;
  value: string;
  /**
   * Spread after the box's own styles, so a key given here wins: a gap of 8 replaces the 4. It
   * reaches the outer box only; the spans keep their own size and colour.
   */
  style?: CSSProperties;
}

export function MiniEarningInfo({ label, value, style }: MiniEarningInfoProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left', gap: 4, ...style }}>
      <span style={{ fontSize: 13, color: 'rgb(110, 110, 120)' }}>{label}</span>
      <span style={{ fontSize: 16, fontWeight: 600, color: 'rgb(20, 20, 30)' }}>{value}</span>
    </div>
  );
}

export default MiniEarningInfo;
