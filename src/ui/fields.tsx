import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { Icone } from './icone';

// An outlined Material text field with its label and error line.

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'prefix'> {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  /** A password field with the eye button that shows or hides the text. */
  password?: boolean;
  prefix?: ReactNode;
  testId?: string;
  onSubmit?: () => void;
}

export function TextField({ label, value, onChange, error, password, prefix, testId, onSubmit, type, ...rest }: TextFieldProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  return (
    <div className={`tropelo-field${error ? ' invalid' : ''}`}>
      <div className="tropelo-field-box">
        <label htmlFor={id}>{label}</label>
        {prefix && <span className="tropelo-field-icon">{prefix}</span>}
        <input
          id={id}
          data-testid={testId}
          value={value}
          type={password && !shown ? 'password' : type ?? 'text'}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
          {...rest}
        />
        {password && (
          <span className="tropelo-field-icon">
            <button type="button" aria-label={shown ? 'Ocultar senha' : 'Mostrar senha'} onClick={() => setShown((s) => !s)}>
              <Icone icone={shown ? eyeOffOutline : eyeOutline} />
            </button>
          </span>
        )}
      </div>
      {error && <div className="tropelo-field-error">{error}</div>}
    </div>
  );
}

export function Spinner({ size = 18 }: { size?: number }) {
  return <span className="tropelo-spinner" style={{ width: size, height: size }} role="progressbar" aria-label="Carregando" />;
}
