/*
 * Shows two dialogs over the sorting logic: one edits the day's rules, the other presents the
 * session's figures. Each exported function opens its component through showDialog and hands it a
 * close callback, which carries the answer back to the caller. The editor holds plain typed text
 * until saving, when lerRegras turns it into rules or a message. The summary is computed from the
 * weighings passed in, and the same result feeds both the screen and the shared CSV. Storing the
 * rules or ending the session is left to the caller.
 */
import { useState } from 'react';
import { arquivos } from '../../../platform/arquivos';
import { TIPO_CSV } from '../../../services/exportacao';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { dataBrDeIso } from '../../../util/formato_br';
import { numeroBr } from '../../../util/formato_br';
import { cfgFor } from '../../../services/animal_regras';
import { MAX_REGRAS, csvSessao, lerRegras, resumirSessao, type PesagemDaSessao, type RegraApartacao, type RegraDigitada } from './apartacao_logic';

// The chute's sorting rules editor and the session's summary.

function digitada(r: RegraApartacao | undefined): RegraDigitada {
  // Goes back to what an operator would type: 480.5 becomes "480,5" and a missing bound becomes an
  // empty field. No rounding is done, so saving an untouched rule gives the same number again.
  const kg = (n: number | null) => (n === null ? '' : String(n).replace('.', ','));
  return r ? { nome: r.nome, de: kg(r.deKg), ate: kg(r.ateKg), categoria: r.categoria } : { nome: '', de: '', ate: '', categoria: null };
}

/** The day's rules edited: the new rules, or undefined when cancelled. */
export function editarRegras(atuais: readonly RegraApartacao[], especie: string | null): Promise<RegraApartacao[] | undefined> {
  // Cancelling gives undefined, while saving with all lines blank gives an empty list. Callers
  // must tell them apart: the first keeps the current rules, the second clears them.
  return showDialog<RegraApartacao[]>((close) => <EditorRegras atuais={atuais} especie={especie} close={close} />);
}

function EditorRegras({ atuais, especie, close }: { atuais: readonly RegraApartacao[]; especie: string | null; close: (r?: RegraApartacao[]) => void }) {
  const [linhas, setLinhas] = useState<RegraDigitada[]>(() => Array.from({ length: MAX_REGRAS }, (_, i) => digitada(atuais[i])));
  const [erro, setErro] = useState<string | null>(null);
  const categorias = cfgFor(especie).categorias;
  // Works from the latest state and copies just the line at position i, so the other fields of
  // that line and the other lines keep their text.
  const mudar = (i: number, parcial: Partial<RegraDigitada>) => setLinhas((ls) => ls.map((l, j) => (j === i ? { ...l, ...parcial } : l)));
  // lerRegras stops at the first problem, so one message shows at a time. On a refusal the dialog
  // stays open with the typed text intact; close receives rules that passed every check together,
  // including overlap.
  const salvar = () => {
    const r = lerRegras(linhas);
    if ('erro' in r) setErro(r.erro);
    else close(r.regras);
  };
  return (
    <div data-testid="apartacao_editor" className="apartacao-editor">
      <h2>Apartação do dia</h2>
      <p className="apartacao-ajuda">Até {MAX_REGRAS} grupos, por faixa de peso (de … até, sem incluir o final) e/ou categoria.</p>
      {linhas.map((l, i) => (
        <fieldset key={i} className="apartacao-regra" data-testid="apartacao_regra">
          <legend>Grupo {i + 1}</legend>
          <input aria-label={`Nome do grupo ${i + 1}`} placeholder="Ex: Venda" value={l.nome} onChange={(ev) => mudar(i, { nome: ev.target.value })} />
          <input aria-label={`Peso a partir de (kg), grupo ${i + 1}`} placeholder="de kg" inputMode="decimal" value={l.de} onChange={(ev) => mudar(i, { de: ev.target.value })} />
          <input aria-label={`Peso até (kg), grupo ${i + 1}`} placeholder="até kg" inputMode="decimal" value={l.ate} onChange={(ev) => mudar(i, { ate: ev.target.value })} />
          <select aria-label={`Categoria do grupo ${i + 1}`} value={l.categoria ?? ''} onChange={(ev) => mudar(i, { categoria: ev.target.value === '' ? null : ev.target.value })}>
            <option value="">Qualquer categoria</option>
            {categorias.map((c) => (
              <option key={c.codigo} value={c.codigo}>
                {c.rotulo}
              </option>
            ))}
          </select>
        </fieldset>
      ))}
      {erro && (
        <p className="apartacao-erro" role="alert" data-testid="apartacao_erro">
          {erro}
        </p>
      )}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={salvar}>
          Salvar regras
        </button>
      </div>
    </div>
  );
}

/** The summary: true when the operator ended the session. */
export function mostrarResumoSessao(pesagens: readonly PesagemDaSessao[], regras: readonly RegraApartacao[], dia: string): Promise<boolean | undefined> {
  // Gives true for ending the session and false for going on weighing, so a caller should end it
  // on true alone.
  return showDialog<boolean>((close) => <ResumoSessaoDialog pesagens={pesagens} regras={regras} dia={dia} close={close} />);
}

function ResumoSessaoDialog({ pesagens, regras, dia, close }: { pesagens: readonly PesagemDaSessao[]; regras: readonly RegraApartacao[]; dia: string; close: (v?: boolean) => void }) {
  // pesagens must come newest first: resumirSessao keeps the first entry it meets for each ear
  // tag. In the opposite order an animal weighed at 470 and later at 500 would count with 470.
  const r = resumirSessao(pesagens, regras);
  const kg = (n: number) => numeroBr(n, { casas: 1 }) + ' kg';
  // Building the CSV and delivering it share one try, because the button discards the promise and
  // a failure outside it would go unhandled. The dialog stays open either way, so the operator can
  // share again or end the session.
  const compartilhar = async () => {
    const titulo = 'Pesagem de ' + dataBrDeIso(dia);
    try {
      // The CSV gets the full list, repeated weighings included, while its totals come from r,
      // where each animal counts once. The file name keeps the ISO day, as in
      // pesagem-2027-01-02.csv.
      await arquivos().entregar({ nome: `pesagem-${dia}.csv`, tipo: TIPO_CSV, conteudo: { texto: csvSessao(pesagens, r, dia) }, titulo, assunto: titulo });
    } catch {
      showSnackBar('Não foi possível compartilhar o arquivo.', { color: 'red', durationMs: 4000 });
    }
  };
  // A figure that cannot be computed shows a dash rather than a zero, as when no animal has an
  // earlier weighing to give a gain. Groups without animals are already absent from porGrupo, but
  // the withdrawal count shows even at 0.
  const linhas: [string, string][] = [
    ['Animais pesados', String(r.animais)],
    ['Peso médio', r.mediaKg === null ? '—' : kg(r.mediaKg)],
    ['Mais leve', r.menor ? `${r.menor.brinco} · ${kg(r.menor.pesoKg)}` : '—'],
    ['Mais pesado', r.maior ? `${r.maior.brinco} · ${kg(r.maior.pesoKg)}` : '—'],
    ['Ganho médio desde a pesagem anterior', r.ganhoMedioKgDia === null ? '—' : numeroBr(r.ganhoMedioKgDia, { casas: 2 }) + ' kg/dia'],
    ...r.porGrupo.map(([g, n]) => [g, String(n)] as [string, string]),
    ['Em carência', String(r.emCarencia.length)],
  ];
  // Sharing is disabled with no animals weighed, yet the session can still be ended. Ear tags can
  // serve as keys in the withdrawal list because the summary holds each one once.
  return (
    <div data-testid="sessao_resumo" className="sessao-resumo">
      <h2>Resumo da pesagem</h2>
      <dl>
        {linhas.map(([k, v]) => (
          <div key={k} className="sessao-resumo-linha">
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      {r.emCarencia.length > 0 && (
        <ul className="sessao-resumo-carencia">
          {r.emCarencia.map((c) => (
            <li key={c.brinco}>{`${c.brinco} em carência até ${dataBrDeIso(c.ate)}`}</li>
          ))}
        </ul>
      )}
      <div className="tropelo-dialog-actions sessao-resumo-acoes">
        <button type="button" className="tropelo-text-button" disabled={r.animais === 0} onClick={() => void compartilhar()}>
          Compartilhar CSV
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Continuar pesando
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)}>
          Encerrar sessão
        </button>
      </div>
    </div>
  );
}
