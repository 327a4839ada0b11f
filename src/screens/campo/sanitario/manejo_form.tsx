/*
 * Collects the data of one procedure in a modal form and hands it back as a filled ModeloManejo.
 * The form works on its own copy of the starting model, and each field change swaps in a new copy.
 * The withdrawal days are the exception: they stay raw text until the continue button parses them.
 * Cancelling closes the dialog with no value, which the caller receives as null. The drop-down and
 * date fields are controlled: the value comes in as a prop and changes go out through a callback.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { dataBrDeIso } from '../../../util/formato_br';
import { MSG_CARENCIA_INVALIDA, ModeloManejo, TIPOS_MANEJO, dataIso, lerDiasCarencia } from '../../../services/sanitario_service';
import type { ContextoTela } from '../../../services/identificacao_service';
import { TextField } from '../../../ui/fields';
import { showDialog, useEdicaoDoDialogo } from '../../../ui/overlays';
import { escolherData } from './seletor_data';
import './sanitario.css';

// The procedure form: one template for a procedure of one animal or of a lot.

type Close = (m?: ModeloManejo) => void;

/** A drop-down in the outlined style of the text fields. */
export function CampoSelecao({
  label,
  valor,
  opcoes,
  onChange,
  testId,
}: {
  label: string;
  valor: string;
  opcoes: readonly { valor: string; rotulo: string }[];
  onChange: (v: string) => void;
  testId?: string;
}) {
  // A generated id ties the label to its select and stays unique when several of these fields
  // share a page.
  const id = useId();
  return (
    <div className="tropelo-field">
      <div className="tropelo-field-box">
        <label htmlFor={id}>{label}</label>
        <select id={id} className="campo-select" value={valor} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
          {opcoes.map((o) => (
            <option key={o.valor} value={o.valor}>
              {o.rotulo}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/** A date shown as dd/mm/yyyy that opens the calendar when tapped. */
export function CampoData({ label, valor, onPress, testId }: { label: string; valor: Date; onPress: () => void; testId?: string }) {
  // The explicit button type matters inside a form element, where a plain button would submit it.
  // The date goes through its ISO text first because the Brazilian formatter takes ISO input.
  return (
    <button type="button" className="campo-data" onClick={onPress} data-testid={testId}>
      <span className="campo-data-rotulo">{label}</span>
      <span className="campo-data-valor">{dataBrDeIso(dataIso(valor))}</span>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
    </button>
  );
}

function ManejoForm({ titulo, inicial, close }: { titulo: string; inicial: ModeloManejo; close: Close }) {
  // The copy is taken once, at mount, so edits never reach the caller's `inicial` and a cancelled
  // form leaves it as it was.
  const [m, setM] = useState(() => inicial.copia());
  // Held as text so the field can be empty or half typed; it becomes a number only in `continuar`.
  const [carencia, setCarencia] = useState(() => String(inicial.diasCarencia));
  const [erroCarencia, setErroCarencia] = useState<string | null>(null);
  const [mexeu, setMexeu] = useState(false);
  // The two signals differ: `mexeu` stays true once any model field was touched, even if its old
  // value is typed back, while the withdrawal text counts as edited only as long as it differs
  // from the starting one.
  useEdicaoDoDialogo(mexeu || carencia !== String(inicial.diasCarencia));
  // Every field of the model is changed through here. React needs a new object to notice the
  // change, hence the copy before the assignment. The updater form starts from the latest state,
  // which matters for `escolher`: it calls this after an await, from a render that may be old by
  // then.
  const campo = <K extends keyof ModeloManejo>(k: K, v: ModeloManejo[K]) => {
    setMexeu(true);
    setM((atual) => {
      const n = atual.copia();
      n[k] = v;
      return n;
    });
  };

  const escolher = async () => {
    const hoje = new Date();
    // Months count from zero, so the range runs from 1 January 2020 to 1 January two years ahead:
    // opened during 2025, the last day is 1 January 2027.
    const d = await escolherData(m.agendar ? 'Data prevista' : 'Data da aplicação', m.data, new Date(2020, 0, 1), new Date(hoje.getFullYear() + 2, 0, 1));
    if (d) campo('data', d);
  };

  // Closes the dialog with the model only when the withdrawal text parses. A null from
  // `lerDiasCarencia` shows the message and keeps the form open with everything typed; the test is
  // against null, so 0 days is not mistaken for a failure.
  const continuar = () => {
    const dias = lerDiasCarencia(carencia);
    if (dias === null) {
      setErroCarencia(MSG_CARENCIA_INVALIDA);
      return;
    }
    // Trimming happens on a fresh copy, since `m` is React state and must not be changed in place.
    // The parsed days enter the model only here.
    const n = m.copia();
    n.descricao = m.descricao.trim();
    n.produto = m.produto.trim();
    n.dosagem = m.dosagem.trim();
    n.viaAplicacao = m.viaAplicacao.trim();
    n.profissional = m.profissional.trim();
    n.diasCarencia = dias;
    close(n);
  };

  return (
    <div className="campo-form" data-testid="manejo_form">
      <h2>{titulo}</h2>
      <div className="campo-form-corpo">
        <CampoSelecao label="Tipo" valor={m.tipo} opcoes={TIPOS_MANEJO.map((t) => ({ valor: t.codigo, rotulo: t.rotulo }))} onChange={(v) => campo('tipo', v)} testId="manejo_tipo" />
        <TextField label="Descrição" placeholder="Ex: Febre Aftosa" value={m.descricao} onChange={(v) => campo('descricao', v)} testId="manejo_descricao" />
        <TextField label="Produto" value={m.produto} onChange={(v) => campo('produto', v)} testId="manejo_produto" />
        <TextField label="Dosagem" placeholder="Ex: 2ml" value={m.dosagem} onChange={(v) => campo('dosagem', v)} />
        <TextField label="Via de aplicação" placeholder="Ex: subcutânea" value={m.viaAplicacao} onChange={(v) => campo('viaAplicacao', v)} />
        <TextField label="Veterinário" value={m.profissional} onChange={(v) => campo('profissional', v)} />
        <TextField
          label="Carência (dias)"
          inputMode="numeric"
          value={carencia}
          onChange={(v) => {
            // Typing clears the old message at once; the text is checked again on the next
            // continue.
            setCarencia(v);
            setErroCarencia(null);
          }}
          error={erroCarencia}
          testId="manejo_carencia"
        />
        <p className="campo-nota">Dias sem abate/venda após a aplicação (bula do produto)</p>
        <label className="campo-switch">
          <span>Agendar (ainda não aplicado)</span>
          <input type="checkbox" role="switch" checked={m.agendar} onChange={(e) => campo('agendar', e.target.checked)} data-testid="manejo_agendar" />
        </label>
        <CampoData label={m.agendar ? 'Data prevista' : 'Data da aplicação'} valor={m.data} onPress={() => void escolher()} testId="manejo_data" />
      </div>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={continuar} data-testid="manejo_continuar">
          Continuar
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the procedure form (starting from `inicial`, or a fresh model) and
 * resolves with the filled model, or null when cancelled.
 */
export async function preencherManejo(context: ContextoTela, titulo: string, inicial: ModeloManejo = new ModeloManejo()): Promise<ModeloManejo | null> {
  // Not closed by a tap outside: what was typed is not dropped by accident.
  const m = await showDialog<ModeloManejo>((close) => <ManejoForm titulo={titulo} inicial={inicial} close={close} />, { dismissible: false });
  // The screen may have gone away while the dialog was open; the model is then dropped and the
  // caller sees the same null as for a cancel.
  return m && context.current ? m : null;
}
