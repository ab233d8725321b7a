// Single-line entry field (the bank account number): numeric keyboard, a length limit
// without a visible counter, filled and borderless.
import type { CSSProperties } from 'react';
import { darker, withOpacity } from '../../utils/extensions';

export interface CustomTextFieldProps {
  /** Hint shown while empty, e.g. "Account Number". */
  hint: string;
  /** The entered text (the field is controlled: the owner keeps it). */
  value: string;
  onChange: (text: string) => void;
  /** The keyboard the phone shows. */
  inputMode?: 'numeric' | 'decimal' | 'text' | 'tel' | 'email';
  maxLength?: number;
  /** Base colour of the fill, drawn darker at 60 % opacity. */
  colour?: string;
  name?: string;
  id?: string;
  style?: CSSProperties;
}

export function CustomTextField({ hint, value, onChange, inputMode = 'numeric', maxLength = 10, colour = 'rgb(238, 238, 240)', name, id, style }: CustomTextFieldProps) {
  return (
    <input
      type="text"
      id={id}
      name={name}
      placeholder={hint}
      aria-label={hint}
      inputMode={inputMode}
      pattern={inputMode === 'numeric' ? '[0-9]*' : undefined}
      autoComplete="off"
      maxLength={maxLength}
      value={value}
      // maxLength stops typing and pasting; slicing also covers text set by script.
      onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
      style={{
        display: 'block',
        width: '100%',
        height: 60,
        boxSizing: 'border-box',
        margin: 0,
        padding: '0 16px',
        border: 'none',
        outline: 'none',
        borderRadius: 8,
        background: withOpacity(darker(colour), 0.6),
        color: 'inherit',
        font: 'inherit',
        fontSize: 16,
        ...style,
      }}
    />
  );
}

export default CustomTextField;
