// Pieces shared by the account screens: text fields with icons, the back bar, snackbars, the
// status-bar style and the "still shown" flag.
import { forwardRef, useEffect, useId, useRef, useState, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, checkmarkCircle, eye, eyeOff, mail, warning } from 'ionicons/icons';
import { statusBarKey } from '../platform/status-bar';
import { use as service } from '../platform/registry';
import { nav } from '../ui/nav';
import './account.css';

export const successGreen = '#2e7d32';
export const failureRed = '#c62828';

/** The floating error bar: warning icon and the message in white. */
export function showErrorSnackbar(message: string): void {
  nav().showSnackbar(message, { icon: warning, color: failureRed });
}

export function showSuccessSnackbar(message: string, durationMs?: number): void {
  nav().showSnackbar(message, { icon: checkmarkCircle, color: successGreen, ...(durationMs ? { durationMs } : {}) });
}

/** A ref that is true while the screen is mounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Transparent status bar with light icons while the screen is shown. */
export function useLightStatusBar(): void {
  useEffect(() => {
    void service(statusBarKey)
      .setStyle({ color: 'transparent', lightIcons: true })
      .catch(() => {});
  }, []);
}

export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function BackBar({ title, onBack }: { title?: string; onBack?: () => void }) {
  return (
    <div className="acc-backbar">
      <button type="button" className="acc-icon-button" aria-label="Back" onClick={() => (onBack ? onBack() : void nav().pop())}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      {title !== undefined && <span className="acc-backbar-title">{title}</span>}
    </div>
  );
}

type NativeInput = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'>;

export interface FieldProps extends NativeInput {
  readonly label: string;
  readonly icon: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** The keyboard's next/done key. */
  readonly onEnter?: () => void;
  /** A password field gets a show/hide toggle. */
  readonly secret?: boolean;
  readonly trailing?: ReactNode;
}

/** A labelled field with a leading icon; secret fields carry their own visibility toggle. */
export const Field = forwardRef<HTMLInputElement, FieldProps>(function Field(
  { label, icon, value, onText, onEnter, secret, trailing, id, className, ...rest },
  ref,
) {
  const [hidden, setHidden] = useState(true);
  const ownId = useId();
  const inputId = id ?? ownId;
  const onKeyDown = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === 'Enter' && onEnter) {
      ev.preventDefault();
      onEnter();
    }
  };
  return (
    <div className={`acc-field${rest.disabled || rest.readOnly ? ' acc-field-dim' : ''}${className ? ` ${className}` : ''}`}>
      <label htmlFor={inputId}>{label}</label>
      <div className="acc-field-box">
        <IonIcon icon={icon} aria-hidden="true" className="acc-field-icon" />
        <input
          ref={ref}
          id={inputId}
          value={value}
          onChange={(ev) => onText(ev.target.value)}
          onKeyDown={onKeyDown}
          autoComplete="off"
          spellCheck={false}
          {...rest}
          type={secret ? (hidden ? 'password' : 'text') : (rest.type ?? 'text')}
        />
        {secret && (
          <button
            type="button"
            className="acc-icon-button acc-toggle"
            aria-label={hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
            aria-pressed={!hidden}
            onClick={() => setHidden((h) => !h)}
          >
            <IonIcon icon={hidden ? eye : eyeOff} aria-hidden="true" />
          </button>
        )}
        {trailing}
      </div>
    </div>
  );
});

/** The frame of the sign-in, registration and reset screens: the back bar, then the form under its title. */
export function AccountForm({ title, subtitle, children }: { title: string; subtitle: ReactNode; children: ReactNode }) {
  return (
    <div className="acc-screen acc-fade-in">
      <BackBar />
      <form className="acc-form" onSubmit={(ev) => ev.preventDefault()} noValidate>
        <h1 className="acc-title">{title}</h1>
        <p className="acc-subtitle">{subtitle}</p>
        {children}
      </form>
    </div>
  );
}

/** The email field of the sign-in, registration and reset forms. */
export const EmailField = forwardRef<HTMLInputElement, Omit<FieldProps, 'label' | 'icon'>>(function EmailField(props, ref) {
  return <Field ref={ref} label="Email" icon={mail} inputMode="email" autoComplete="email" {...props} />;
});

/** The main button of a form: icon and text, or a small spinner while busy. */
export function MainButton({
  icon,
  text,
  busy,
  onPress,
  className,
}: {
  icon: string;
  text: string;
  busy: boolean;
  onPress: () => void;
  className?: string;
}) {
  return (
    <button type="button" className={`acc-main-button${className ? ` ${className}` : ''}`} disabled={busy} aria-busy={busy} aria-label={text} onClick={onPress}>
      {busy ? (
        <span className="acc-small-spinner" role="progressbar" aria-label="Please wait" />
      ) : (
        <>
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{text}</span>
        </>
      )}
    </button>
  );
}
