/*
 * Sets up `LoteDeCampo` to record one reproductive event for many cows. Reading the herd supplies
 * the bulls that the form offers, and the form returns the model shared by the lot. For a
 * diagnosis, each row keeps its own result in a map by local animal id; a listed cow without one
 * yields the blocking message, and on saving each result goes into that cow's record.
 */
import { female } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Animal } from '../../../data/database';
import { tipoEvento, type ModeloEvento } from '../../../services/reproducao_service';
import { rotuloCampo } from '../../../util/rotulos';
import { LoteDeCampo } from '../lote_campo';
import { mensagemLoteReprodutivo, semResultado, subtituloEvento, subtituloLote, tourosDoRebanho } from '../sanitario/lote_logic';
import { EscolhaDg, preencherEvento } from './evento_form';

// One reproductive event for many cows at the chute; a diagnosis marks each
// cow pregnant or empty.

export const MSG_MARQUE_TODAS = 'Marque Prenha ou Vazia em todas as matrizes.';

const vacasAtivas = (rebanho: Animal[]) => rebanho.filter((a) => a.ativo && a.sexo === 'F');

export function ReproducaoLoteScreen() {
  const [touros, setTouros] = useState<Animal[]>([]);
  // Lets `preencher` see the bulls just read, without waiting for the redraw that brings the new
  // `touros`.
  const tourosRef = useRef<Animal[]>([]);
  const [resultados, setResultados] = useState<ReadonlyMap<number, string>>(new Map());
  // The same map as the state: `impedimento` and `dados` read the latest marks here, while the
  // rows draw from the state.
  const resultadosRef = useRef<ReadonlyMap<number, string>>(new Map());

  const definirResultados = (r: ReadonlyMap<number, string>) => {
    resultadosRef.current = r;
    setResultados(r);
  };

  const marcar = (a: Animal, v: string | null) => {
    // Copies from the ref, so two marks made before a redraw both survive; the new Map is what
    // makes React redraw.
    const r = new Map(resultadosRef.current);
    // Deletes instead of storing null, because `semResultado` only asks whether the id is in the
    // map.
    if (v === null) r.delete(a.id);
    else r.set(a.id, v);
    definirResultados(r);
  };

  // Forgets a removed cow's mark, so she comes back unmarked if she is added again.
  const desmarcar = (a: Animal) => {
    const r = new Map(resultadosRef.current);
    r.delete(a.id);
    definirResultados(r);
  };

  return (
    <LoteDeCampo<ModeloEvento>
      titulo="Reprodução em lote"
      elegiveis={vacasAtivas}
      aoLerRebanho={(todos) => {
        tourosRef.current = tourosDoRebanho(todos);
        setTouros(tourosRef.current);
      }}
      // The form offers the herd's bulls.
      formAposRebanho
      preencher={(alive, inicial) => preencherEvento(alive, 'Lançamento em lote', tourosRef.current, { lote: true, inicial })}
      resumo={(m) => {
        const tipo = tipoEvento(m.tipo);
        return { cor: tipo.cor, simbolo: tipo.simbolo, titulo: tipo.rotulo, subtitulo: subtituloEvento(m, touros) };
      }}
      soFemeas
      nomes={['matriz', 'matrizes']}
      aoLadoDaContagem={(m, lista) => {
        // Counts only listed cows: one Prenha, one Vazia and one unmarked give 1.
        const prenhas = lista.filter((a) => resultados.get(a.id) === 'PRENHA').length;
        return (
          m.tipo === 'DIAGNOSTICO' &&
          lista.length > 0 && (
            <span className="lote-prenhas" data-testid="lote_prenhas">
              {prenhas} prenhas
            </span>
          )
        );
      }}
      vazio={'Nenhuma matriz na lista ainda: use o bastão ou "QR / digitar".'}
      iconeLinha={female}
      corLinha="#C2185B"
      linha={(a, m) =>
        m.tipo === 'DIAGNOSTICO' ? (
          <EscolhaDg valor={resultados.get(a.id) ?? null} onChange={(v) => marcar(a, v)} testId={`lote_dg_${a.brinco}`} />
        ) : (
          <div className="lote-linha-sub">{subtituloLote(a, rotuloCampo, 'Não sincronizada')}</div>
        )
      }
      mostrarMotivo={(a, m) => a.serverId !== null || m.tipo === 'DIAGNOSTICO'}
      aoRemover={desmarcar}
      impedimento={(m, lista) => (m.tipo === 'DIAGNOSTICO' && semResultado(lista, resultadosRef.current).length > 0 ? MSG_MARQUE_TODAS : null)}
      dados={(m, a) => ({ kind: 'evento', corpo: m.paraMatriz(a.serverId ?? 0, { resultadoDg: resultadosRef.current.get(a.id) ?? null }), animal: a })}
      mensagem={mensagemLoteReprodutivo}
      rotuloSalvar={(_m, n) => 'Registrar em ' + n + ' matrizes'}
    />
  );
}
