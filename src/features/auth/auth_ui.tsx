/** The pieces the sign-in pages share: fields, the main button, snack bars and the safety line. */
import { useCallback, useEffect, useId, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { CircleAlert, CircleCheck, Eye, EyeOff, LoaderCircle } from 'lucide-react';
import '../../styles/global.css';
import './auth.css';

/** Snack bars: green for success, red for errors, floating. */
export const snack = {
  success(text: string, duration?: number) {
    toast(text, { icon: <CircleCheck size={20} aria-hidden="true" />, style: { background: 'var(--k-green)' }, duration, className: 'k-snack-success' });
  },
  error(text: string, duration?: number) {
    toast(text, { icon: <CircleAlert size={20} aria-hidden="true" />, style: { background: 'var(--k-red)' }, duration, className: 'k-snack-error' });
  },
};

/** Whether the page is still shown, for work that ends after an await. */
export function useShown(): () => boolean {
  // A ref rather than state: changing it must not cause a render, and code resuming after an await
  // has to see the value of that moment, not the one captured when it started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because Strict Mode in development runs the cleanup and
    // then the effect once more on the same ref. With the initial value alone, the page would
    // count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The returned function keeps its identity across renders, so it can stand in a dependency list
  // without re-running anything. Call it after the await; a result saved before it says nothing
  // about now.
  return useCallback(() => shown.current, []);
}

/** "Go": replaces the current location. */
export function useGo(): (to: string) => void {
  const navigate = useNavigate();
  // With replace, the browser's back button does not return to the page just left. The void drops
  // the promise that navigate may return, so callers can't wait for the navigation to end.
  return useCallback((to: string) => void navigate(to, { replace: true }), [navigate]);
}

/**
 * The three omitted attributes are declared again below in a narrower form: value is a required
 * string, which keeps the input controlled, and onValue receives the text itself instead of a
 * change event.
 */
export interface AuthFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'prefix'> {
  label: string;
  value: string;
  onValue: (v: string) => void;
  prefix?: string;
  helper?: string;
  /**
   * A non-empty error takes the helper's place under the box. Null, undefined and an empty string
   * all count as no error.
   */
  error?: string | null;
  trailing?: ReactNode;
}

/**
 * The remaining input attributes are spread last, so one passed by the caller, className for
 * example, replaces the one set here instead of adding to it. With id "phone" and an error, the
 * note gets the id "phone-note" and the input's aria-describedby points to it.
 */
export function AuthField({ label, value, onValue, prefix, helper, error, trailing, id, ...input }: AuthFieldProps) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <div className="k-auth-field">
      <label htmlFor={fieldId} className="k-auth-field__label">
        {label}
      </label>
      <div className="k-auth-field__box" data-disabled={input.disabled || undefined} aria-invalid={error ? true : undefined}>
        {prefix ? (
          <span className="k-auth-field__prefix" aria-hidden="true">
            {prefix}
          </span>
        ) : null}
        <input
          id={fieldId}
          className="k-auth-field__input"
          value={value}
          onChange={(e) => onValue(e.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error || helper ? `${fieldId}-note` : undefined}
          {...input}
        />
        {trailing}
      </div>
      {error ? (
        <p id={`${fieldId}-note`} className="k-auth-field__error" role="alert">
          {error}
        </p>
      ) : helper ? (
        <p id={`${fieldId}-note`} className="k-auth-field__helper">
          {helper}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The caller's props are spread first, so type and trailing set here win. Each instance holds its
 * own hidden flag, so two password fields on one form are revealed separately.
 */
export function PasswordField(props: Omit<AuthFieldProps, 'type' | 'trailing'>) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthField
      {...props}
      type={hidden ? 'password' : 'text'}
      autoComplete={props.autoComplete ?? 'current-password'}
      trailing={
        <button type="button" className="k-auth-field__eye" aria-label={hidden ? 'Mostrar senha' : 'Ocultar senha'} onClick={() => setHidden((h) => !h)} disabled={props.disabled}>
          {hidden ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
        </button>
      }
    />
  );
}

export function Spinner({ size = 18 }: { size?: number }) {
  return <LoaderCircle className="k-auth-spin" size={size} aria-hidden="true" />;
}

/**
 * While busy the button is disabled whatever the disabled prop says, which stops further clicks.
 * Without busyText a visually hidden text stands beside the spinner, so the button still has a
 * name for screen readers.
 */
export function MainButton({
  busy,
  busyText,
  icon,
  children,
  onClick,
  disabled,
  type = 'button',
}: {
  busy: boolean;
  busyText?: string;
  icon?: ReactNode;
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  type?: 'button' | 'submit';
}) {
  return (
    <button type={type} className="k-button k-auth-main" onClick={onClick} disabled={busy || disabled} aria-busy={busy || undefined}>
      {busy ? (
        <>
          <Spinner />
          {busyText ? <span>{busyText}</span> : <span className="k-visually-hidden">A processar</span>}
        </>
      ) : (
        <>
          {icon}
          <span>{children}</span>
        </>
      )}
    </button>
  );
}

export function SecureFooter({ light }: { light?: boolean }) {
  return <p className={`k-auth-secure${light ? ' k-auth-secure--light' : ''}`}>🛡&nbsp;&nbsp;Acesso seguro&nbsp;&nbsp;•&nbsp;&nbsp;Uma conta para todos os serviços</p>;
}

export function AppBar({ title, onBack, backLabel = 'Voltar' }: { title: string; onBack?: () => void; backLabel?: string }) {
  return (
    <header className="k-appbar">
      {onBack ? (
        <button type="button" className="k-appbar__leading" aria-label={backLabel} onClick={onBack}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 6l-6 6 6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      ) : null}
      <h1 className="k-appbar__title">{title}</h1>
    </header>
  );
}
