// Pieces shared by the sign-in and onboarding screens: the form with its validators, the
// labelled fields, the green buttons and the step title bar.
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButtons, IonBackButton, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export const GREEN = 'rgb(0, 128, 0)';
export const DARK_GREEN = 'rgb(0, 100, 0)';
export const ERROR_RED = 'rgb(211, 47, 47)';

/** Returns the message to show, or undefined when the value passes. */
export type Validator = (value: string) => string | undefined;

/**
 * A group of fields whose validators run together when the screen asks. Validators also
 * store the value where the screen wants it, so they run only on `validate()`.
 */
export function useForm() {
  // Keyed by field name and held in a ref, so registering a field during render causes no
  // re-render. A name stays registered as long as the form's component is mounted.
  const validators = useRef(new Map<string, { read: () => string; validate: Validator }>());
  const [errors, setErrors] = useState<Record<string, string | undefined>>({});

  // Registering a name again replaces both functions, so `validate` calls the latest closures with
  // the field's current value. The empty dependency list keeps this function's identity the same
  // across renders.
  const register = useCallback((name: string, read: () => string, validate: Validator) => {
    validators.current.set(name, { read, validate });
  }, []);

  // Runs every validator without stopping at the first message, since a skipped one would not
  // store its value. With one field returning 'Required' and another undefined, both results land
  // in `errors` and the answer is false. Only undefined passes: an empty string also makes the
  // form fail, although FieldError draws nothing for it.
  const validate = useCallback((): boolean => {
    const next: Record<string, string | undefined> = {};
    let ok = true;
    for (const [name, f] of validators.current) {
      const message = f.validate(f.read());
      next[name] = message;
      if (message !== undefined) ok = false;
    }
    // Replaces the whole record, so messages from an earlier run vanish once their field passes.
    // The new state arrives with the next render; callers decide by the returned boolean, not by
    // `errors`.
    setErrors(next);
    return ok;
  }, []);

  return { register, validate, errors };
}

export type Form = ReturnType<typeof useForm>;

const labelStyle: CSSProperties = { display: 'block', fontSize: 12, fontWeight: 600, letterSpacing: 1, color: '#666', marginBottom: 2 };

/**
 * Order matters here: `border` resets all four sides, so `borderBottom` has to follow it, and
 * `fontSize` has to follow the `font` shorthand for the same reason.
 */
export const inputStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  height: 44,
  padding: '0 2px',
  border: 'none',
  borderBottom: '1px solid #9e9e9e',
  borderRadius: 0,
  outline: 'none',
  background: 'transparent',
  color: '#111',
  font: 'inherit',
  fontSize: 16,
};

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  type?: 'text' | 'email' | 'password' | 'tel';
  autoComplete?: string;
  hint?: string;
  name?: string;
  inputMode?: 'text' | 'email' | 'tel';
  trailing?: ReactNode;
}

/**
 * Shared by all fields on the page, so two forms mounted at once still get different element ids.
 */
let fieldIds = 0;

/**
 * Controlled by the caller: the text shown is always `value`, and typing only reports the new
 * text. A non-empty `error` turns the underline red, marks the input invalid and links it to the
 * message below.
 */
export function TextField({ label, value, onChange, error, type = 'text', autoComplete, hint, name, inputMode, trailing }: TextFieldProps) {
  // The initializer function runs on mount only, so the id survives re-renders and the label and
  // error element keep pointing at the same input.
  const [id] = useState(() => `auth-field-${++fieldIds}`);
  return (
    <div style={{ marginBottom: 18 }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      <div style={{ position: 'relative' }}>
        <input
          id={id}
          name={name}
          type={type}
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          inputMode={inputMode}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
          style={{ ...inputStyle, borderBottomColor: error ? ERROR_RED : '#9e9e9e', paddingRight: trailing ? 36 : 2 }}
        />
        {trailing && <span style={{ position: 'absolute', right: 6, top: 12 }}>{trailing}</span>}
      </div>
      <FieldError id={`${id}-error`} message={error} />
    </div>
  );
}

/**
 * Draws nothing for an absent or empty message, matching TextField, which sets `aria-describedby`
 * only when there is an error to point at.
 */
export function FieldError({ id, message }: { id?: string; message?: string }) {
  if (!message) return null;
  return (
    <div id={id} role="alert" style={{ color: ERROR_RED, fontSize: 12, marginTop: 4 }}>
      {message}
    </div>
  );
}

export function GreenButton({ children, onClick, rounded = 8, name }: { children: ReactNode; onClick: () => void; rounded?: number; name?: string }) {
  return (
    <button
      type="button"
      name={name}
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        height: 50,
        border: 'none',
        borderRadius: rounded,
        background: GREEN,
        color: '#fff',
        font: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        letterSpacing: 0.5,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** The transparent, flat title bar of the onboarding steps: black back button, "Step n/3" on the right. */
export function StepHeader({ step, defaultHref }: { step: string; defaultHref: string }) {
  // Ionic takes these colours and widths through CSS custom properties, which CSSProperties does
  // not list, hence the cast.
  return (
    <IonHeader className="ion-no-border" style={{ boxShadow: 'none' }}>
      <IonToolbar style={{ '--background': 'transparent', '--border-width': 0 } as CSSProperties}>
        <IonButtons slot="start">
          <IonBackButton defaultHref={defaultHref} text="" style={{ color: '#000' }} />
        </IonButtons>
        <IonTitle slot="end" style={{ textAlign: 'right', fontSize: 16, fontWeight: 500, color: '#000', paddingInlineEnd: 16 }}>
          {step}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A title followed by the green full-stop mark. */
export function TitleWithMark({ children }: { children: ReactNode }) {
  return (
    <h1 style={{ fontSize: 32, fontWeight: 700, margin: '8px 0 24px', color: '#111' }}>
      {children}
      <span style={{ color: GREEN }}>.</span>
    </h1>
  );
}

export const pageStyle: CSSProperties = { '--background': '#fff', color: '#111' } as CSSProperties;
