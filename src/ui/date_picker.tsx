import { useMemo, useState } from 'react';
import { Icone } from './icone';
import { chevronBack, chevronForward, caretDown, caretUp } from 'ionicons/icons';

// A Material calendar date picker, in Portuguese to the screen reader too,
// with 48 px days. Dates are "yyyy-MM-dd" texts in local time.

const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];
const DIAS_SEMANA = [
  ['D', 'domingo'],
  ['S', 'segunda-feira'],
  ['T', 'terça-feira'],
  ['Q', 'quarta-feira'],
  ['Q', 'quinta-feira'],
  ['S', 'sexta-feira'],
  ['S', 'sábado'],
] as const;

interface Dia {
  ano: number;
  mes: number; // 0-11
  dia: number;
}

function lerIso(iso: string): Dia | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return null;
  return { ano: Number(m[1]), mes: Number(m[2]) - 1, dia: Number(m[3]) };
}

function iso(d: Dia): string {
  return `${String(d.ano).padStart(4, '0')}-${String(d.mes + 1).padStart(2, '0')}-${String(d.dia).padStart(2, '0')}`;
}

function chave(d: Dia): number {
  return d.ano * 10000 + d.mes * 100 + d.dia;
}

function diasNoMes(ano: number, mes: number): number {
  return new Date(ano, mes + 1, 0).getDate();
}

/** "5 de março de 2024", and "Hoje, 5 de março de 2024" for today. */
export function rotuloDia(d: Dia, hoje: Dia): string {
  const texto = `${d.dia} de ${MESES[d.mes]} de ${d.ano}`;
  return chave(d) === chave(hoje) ? `Hoje, ${texto}` : texto;
}

export function tituloMes(ano: number, mes: number): string {
  return `${MESES[mes][0].toUpperCase()}${MESES[mes].slice(1)} de ${ano}`;
}

export interface DatePickerProps {
  /** The date shown selected ("yyyy-MM-dd"). */
  value: string;
  min: string;
  max: string;
  onChange: (iso: string) => void;
  testId?: string;
}

export function DatePicker({ value, min, max, onChange, testId }: DatePickerProps) {
  const hoje = useMemo<Dia>(() => {
    const d = new Date();
    return { ano: d.getFullYear(), mes: d.getMonth(), dia: d.getDate() };
  }, []);
  const minimo = lerIso(min) ?? { ano: 1900, mes: 0, dia: 1 };
  const maximo = lerIso(max) ?? { ano: 2100, mes: 11, dia: 31 };
  const escolhido = lerIso(value);
  const [vista, setVista] = useState(() => {
    const base = escolhido ?? hoje;
    return { ano: base.ano, mes: base.mes };
  });
  const [anos, setAnos] = useState(false);

  const mesAntes = vista.ano * 12 + vista.mes - 1;
  const mesDepois = vista.ano * 12 + vista.mes + 1;
  const podeAntes = mesAntes >= minimo.ano * 12 + minimo.mes;
  const podeDepois = mesDepois <= maximo.ano * 12 + maximo.mes;
  const irPara = (m: number) => setVista({ ano: Math.floor(m / 12), mes: m % 12 });

  const primeiroDiaSemana = new Date(vista.ano, vista.mes, 1).getDay();
  const total = diasNoMes(vista.ano, vista.mes);
  const celulas: (Dia | null)[] = [...Array<null>(primeiroDiaSemana).fill(null)];
  for (let d = 1; d <= total; d++) celulas.push({ ano: vista.ano, mes: vista.mes, dia: d });

  const foraDosLimites = (d: Dia) => chave(d) < chave(minimo) || chave(d) > chave(maximo);

  return (
    <div className="tropelo-calendario" data-testid={testId}>
      <div className="tropelo-calendario-topo">
        <button
          type="button"
          className="tropelo-calendario-mes"
          aria-label={anos ? 'Voltar aos dias do mês' : 'Escolher o ano'}
          aria-expanded={anos}
          onClick={() => setAnos((a) => !a)}
        >
          {tituloMes(vista.ano, vista.mes)}
          <Icone icone={anos ? caretUp : caretDown} />
        </button>
        {!anos && (
          <span className="tropelo-calendario-setas">
            <button type="button" aria-label="Mês anterior" disabled={!podeAntes} onClick={() => irPara(mesAntes)}>
              <Icone icone={chevronBack} />
            </button>
            <button type="button" aria-label="Próximo mês" disabled={!podeDepois} onClick={() => irPara(mesDepois)}>
              <Icone icone={chevronForward} />
            </button>
          </span>
        )}
      </div>
      {anos ? (
        <div className="tropelo-calendario-anos" role="listbox" aria-label="Ano">
          {Array.from({ length: maximo.ano - minimo.ano + 1 }, (_, i) => maximo.ano - i).map((a) => (
            <button
              key={a}
              type="button"
              role="option"
              aria-selected={a === vista.ano}
              className={a === vista.ano ? 'escolhido' : undefined}
              onClick={() => {
                // The month stays, within the limits of the year chosen.
                const m = Math.min(Math.max(a * 12 + vista.mes, minimo.ano * 12 + minimo.mes), maximo.ano * 12 + maximo.mes);
                irPara(m);
                setAnos(false);
              }}
            >
              {a}
            </button>
          ))}
        </div>
      ) : (
        <div className="tropelo-calendario-grade" role="grid" aria-label={tituloMes(vista.ano, vista.mes)}>
          <div className="tropelo-calendario-semana" role="row">
            {DIAS_SEMANA.map(([letra, nome], i) => (
              <abbr key={i} title={nome} role="columnheader" aria-label={nome}>
                {letra}
              </abbr>
            ))}
          </div>
          <div className="tropelo-calendario-dias" role="row">
            {celulas.map((d, i) =>
              d === null ? (
                <span key={`v${i}`} />
              ) : (
                <button
                  key={d.dia}
                  type="button"
                  role="gridcell"
                  aria-label={rotuloDia(d, hoje)}
                  aria-selected={escolhido !== null && chave(d) === chave(escolhido)}
                  aria-current={chave(d) === chave(hoje) ? 'date' : undefined}
                  disabled={foraDosLimites(d)}
                  className={escolhido !== null && chave(d) === chave(escolhido) ? 'escolhido' : chave(d) === chave(hoje) ? 'hoje' : undefined}
                  onClick={() => onChange(iso(d))}
                >
                  {d.dia}
                </button>
              ),
            )}
          </div>
        </div>
      )}
    </div>
  );
}
