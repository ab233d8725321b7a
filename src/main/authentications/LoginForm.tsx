// The login screen's content, apart from its page: the running screen draws it, and the build
// draws it once more into index.html, so the first launch paints it before any script has run.
// It may use only React and the field parts here (no Ionic element, no app state).
import type { CSSProperties } from 'react';
import { GREEN, GreenButton, TextField } from './parts';

export interface LoginFormProps {
  email: string;
  password: string;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  errors: Record<string, string | undefined>;
  onLogin: () => void;
  onForgotPassword: () => void;
  onSignUp: () => void;
}

/** The names of the form's buttons; the pre-drawn copy reports a press by them. */
export const LOGIN_ACTIONS = { login: 'login', forgotPassword: 'forgot-password', signUp: 'sign-up' } as const;

export function linkStyle(color: string): CSSProperties {
  return { background: 'none', border: 'none', padding: 0, color, textDecoration: 'underline', font: 'inherit', fontSize: 15, cursor: 'pointer' };
}

export function LoginForm({ email, password, onEmail, onPassword, errors, onLogin, onForgotPassword, onSignUp }: LoginFormProps) {
  return (
    <div style={{ padding: '24px 24px 32px', maxWidth: 480, margin: '0 auto' }}>
      {/* The header mark: a large green full stop. */}
      <div aria-hidden="true" data-testid="login-mark" style={{ width: 22, height: 22, borderRadius: '50%', background: GREEN, margin: '40px 0 40px 4px' }} />
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onLogin();
        }}
      >
        <TextField label="E-MAIL" name="email" type="email" inputMode="email" autoComplete="email" value={email} onChange={onEmail} error={errors.email} />
        <TextField label="PASSWORD" name="password" type="password" autoComplete="current-password" value={password} onChange={onPassword} error={errors.password} />
        {/* Enter in a field submits like the Login button. */}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
      <div style={{ textAlign: 'right', margin: '4px 0 28px' }}>
        <button type="button" name={LOGIN_ACTIONS.forgotPassword} onClick={onForgotPassword} style={linkStyle('#757575')}>
          Forgot Password
        </button>
      </div>
      <GreenButton name={LOGIN_ACTIONS.login} onClick={onLogin}>
        Login
      </GreenButton>
      <p style={{ textAlign: 'center', marginTop: 24, fontSize: 15 }}>
        Dont have an account?{' '}
        <button type="button" name={LOGIN_ACTIONS.signUp} onClick={onSignUp} style={{ ...linkStyle(GREEN), fontWeight: 600 }}>
          Sign Up
        </button>
      </p>
    </div>
  );
}
