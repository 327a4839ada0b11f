/*
 * Collects one reproductive event in a dialog and hands it back as a new `ModeloEvento`.
 * `preencherEvento` shows `EventoForm`, which edits its own copy of the initial model; the fields
 * on view follow the chosen type, and Continuar closes the dialog with a trimmed copy once
 * `podeContinuar` agrees. Lot mode narrows the types and leaves the diagnosis result to the
 * caller, whose rows can use `EscolhaDg` for each cow.
 */
import { useState } from 'react';
import type { Animal } from '../../../data/database';
import type { ContextoTela } from '../../../services/identificacao_service';
import { ModeloEvento, TIPOS_EVENTO, TIPOS_EVENTO_LOTE } from '../../../services/reproducao_service';
import { TextField } from '../../../ui/fields';
import { showDialog, useEdicaoDoDialogo } from '../../../ui/overlays';
import { CampoData, CampoSelecao } from '../sanitario/manejo_form';
import { escolherData } from '../sanitario/seletor_data';
import { podeContinuar } from '../sanitario/lote_logic';
import '../sanitario/sanitario.css';

// The reproductive event form, for one cow or (lot mode) for many.

const SEM_TOURO = '';

/** "Prenha" / "Vazia", which may be left empty: tapping the chosen one clears it. */
export function EscolhaDg({ valor, onChange, testId }: { valor: string | null; onChange: (v: string | null) => void; testId?: string }) {
  // The value lives in the caller. With `valor` at 'PRENHA', tapping Prenha sends null and tapping
  // Vazia sends 'VAZIA'; neither button changes until a new `valor` comes back.
  return (
    <div className="campo-segmento" role="group" aria-label="Resultado do diagnóstico" data-testid={testId}>
      {(
        [
          ['PRENHA', 'Prenha'],
          ['VAZIA', 'Vazia'],
        ] as const
      ).map(([v, rotulo]) => (
        <button key={v} type="button" aria-pressed={valor === v} onClick={() => onChange(valor === v ? null : v)}>
          {rotulo}
        </button>
      ))}
    </div>
  );
}

function EventoForm({ titulo, touros, lote, inicial, close }: { titulo: string; touros: readonly Animal[]; lote: boolean; inicial: ModeloEvento; close: (m?: ModeloEvento) => void }) {
  // A copy, so that a cancelled edit leaves the caller's `inicial` as it was.
  const [m, setM] = useState(() => inicial.copia());
  // Turns true at the first change and stays so, even if the old value is put back.
  const [mexeu, setMexeu] = useState(false);
  useEdicaoDoDialogo(mexeu);
  const campo = <K extends 'tipo' | 'data' | 'touro' | 'semenPartida' | 'resultadoDg' | 'observacao'>(k: K, v: ModeloEvento[K]) => {
    setMexeu(true);
    // Changes a fresh copy, because React skips the redraw when the state is still the same
    // object.
    setM((atual) => {
      const n = atual.copia();
      n[k] = v;
      return n;
    });
  };
  // Filtering the full list keeps its order in lot mode too.
  const tipos = lote ? TIPOS_EVENTO.filter((t) => (TIPOS_EVENTO_LOTE as readonly string[]).includes(t.codigo)) : TIPOS_EVENTO;
  // The model stores the bull by server id, so one that has none yet cannot be offered.
  const comServerId = touros.filter((t) => t.serverId !== null);

  const escolher = async () => {
    // Months count from zero: the earliest date is 1 January 2015, the latest is now.
    const d = await escolherData('Data', m.data, new Date(2015, 0, 1), new Date());
    if (d) campo('data', d);
  };

  const continuar = () => {
    if (!podeContinuar(m, lote)) return;
    const n = m.copia();
    n.semenPartida = m.semenPartida.trim();
    n.observacao = m.observacao.trim();
    // In a lot each cow has her own result, so the shared model must not carry one, even if
    // `inicial` did.
    if (lote) n.resultadoDg = null;
    close(n);
  };

  return (
    <div className="campo-form" data-testid="evento_form">
      <h2>{titulo}</h2>
      <div className="campo-form-corpo">
        <CampoSelecao label="Evento" valor={m.tipo} opcoes={tipos.map((t) => ({ valor: t.codigo, rotulo: t.rotulo }))} onChange={(v) => campo('tipo', v)} testId="evento_tipo" />
        {m.tipo === 'COBERTURA' && (
          <CampoSelecao
            label="Touro (opcional)"
            valor={m.touro === null ? SEM_TOURO : String(m.touro)}
            opcoes={[{ valor: SEM_TOURO, rotulo: 'Não informado' }, ...comServerId.map((t) => ({ valor: String(t.serverId), rotulo: t.brinco }))]}
            onChange={(v) => campo('touro', v === SEM_TOURO ? null : Number(v))}
            testId="evento_touro"
          />
        )}
        {(m.tipo === 'INSEMINACAO' || m.tipo === 'IATF') && (
          <TextField label="Sêmen (touro / partida)" placeholder="Ex: REM Armador - partida 4052" value={m.semenPartida} onChange={(v) => campo('semenPartida', v)} testId="evento_semen" />
        )}
        {m.tipo === 'DIAGNOSTICO' && !lote && <EscolhaDg valor={m.resultadoDg} onChange={(v) => campo('resultadoDg', v)} testId="evento_dg" />}
        <TextField label="Observação" value={m.observacao} onChange={(v) => campo('observacao', v)} testId="evento_observacao" />
        <CampoData label="Data" valor={m.data} onPress={() => void escolher()} testId="evento_data" />
      </div>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={continuar} disabled={!podeContinuar(m, lote)} data-testid="evento_continuar">
          Continuar
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the event form and resolves with the filled model, or null when
 * cancelled. `touros` are the bulls offered for a natural service; `lote`
 * offers only the chute's events and asks no diagnosis result.
 */
export async function preencherEvento(
  context: ContextoTela,
  titulo: string,
  touros: readonly Animal[],
  { lote = false, inicial = new ModeloEvento() }: { lote?: boolean; inicial?: ModeloEvento } = {},
): Promise<ModeloEvento | null> {
  const m = await showDialog<ModeloEvento>((close) => <EventoForm titulo={titulo} touros={touros} lote={lote} inicial={inicial} close={close} />, { dismissible: false });
  // Cancelling and a screen that closed meanwhile both give null, so callers need a single check.
  return m && context.current ? m : null;
}
