import { useId } from 'react';

// An outlined drop-down with its label, on the platform's own picker.

export function Selecao<T extends string | number>({
  label,
  valor,
  opcoes,
  onChange,
  testId,
}: {
  label: string;
  valor: T;
  opcoes: readonly { valor: T; rotulo: string }[];
  onChange: (v: T) => void;
  testId?: string;
}) {
  const id = useId();
  return (
    <div className="tropelo-field">
      <div className="tropelo-field-box pasto-select">
        <label htmlFor={id}>{label}</label>
        <select
          id={id}
          data-testid={testId}
          value={String(valor)}
          onChange={(e) => {
            const o = opcoes.find((x) => String(x.valor) === e.target.value);
            if (o) onChange(o.valor);
          }}
        >
          {opcoes.map((o) => (
            <option key={String(o.valor)} value={String(o.valor)}>
              {o.rotulo}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
