/*
 * Opens the two import screens and produces the export files. On mount it loads the stored account
 * and, separately, the ranch's lots; neither blocks the rest of the screen. An export goes from
 * the tapped button to tabela, which builds the rows for that kind, then to a file in the chosen
 * format, which is handed to the platform for sharing. One state, emCurso, marks the running
 * export and disables the export buttons meanwhile. Problems met while building a table are thrown
 * and become a message in a single place.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { arquivos } from '../../../platform/arquivos';
import { api, mensagemDeErro, RecusaDoServidor, SemAcessoError } from '../../../services/api';
import { usuarioGuardado } from '../../../services/api_contas';
import { arquivoDe, nomeArquivo, type Tabela } from '../../../services/exportacao';
import { pesagensDoServidor, tabelaFinanceiro, tabelaLote, tabelaPesagens, tabelaRebanhoCompleta, tabelaReproducao, tabelaSanitario } from '../../../services/exportacao_dados';
import { PastagemService, type Lote } from '../../../services/pastagem_service';
import { dataBrDe } from '../../../util/formato_br';
import { escolherData } from '../../../ui/seletor_data';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import { contaDasPlanilhas, type ContaPlanilhas } from './planilhas_logic';
import './planilhas.css';

// Spreadsheets in and out: the herd and an indicator's session come in; the
// herd and the field and finance records go out as XLSX or CSV.

type Exportacao = 'rebanho' | 'lote' | 'pesagens' | 'sanitario' | 'reproducao' | 'financeiro';

/**
 * The order here is the order on screen. The id picks the case in tabela and also forms the
 * button's test id, and 'lote' and 'financeiro' get extra controls above their row. A new kind
 * needs an entry here, a member in Exportacao and a case in tabela.
 */
const EXPORTACOES: { id: Exportacao; rotulo: string }[] = [
  { id: 'rebanho', rotulo: 'Rebanho (com peso atual e ganho)' },
  { id: 'lote', rotulo: 'Animais do lote escolhido' },
  { id: 'pesagens', rotulo: 'Pesagens, com o ganho entre elas' },
  { id: 'sanitario', rotulo: 'Manejos sanitários e carências' },
  { id: 'reproducao', rotulo: 'Registros reprodutivos' },
  { id: 'financeiro', rotulo: 'Lançamentos financeiros do período' },
];

/**
 * Local midnight on day 1 of the month: 17 March at 15:20 becomes 1 March at 00:00.
 */
function inicioDoMes(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}


export function PlanilhasScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  // Null until the stored user has been read; the exports then fall back to beef cattle and an
  // empty ranch name.
  const [conta, setConta] = useState<ContaPlanilhas | null>(null);
  // Holds the kind and format of the running export, such as 'lote-csv', so that only the tapped
  // button shows the spinner while all of them are disabled.
  const [emCurso, setEmCurso] = useState<string | null>(null);
  const hoje = new Date();
  const [de, setDe] = useState<Date>(() => inicioDoMes(new Date()));
  // Cut to midnight like the start date, so the two compare by day. On the first of the month both
  // are equal, which is a valid one-day period.
  const [ate, setAte] = useState<Date>(() => new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate()));
  // The ranch's lots, from the server; null while they come, a text when they cannot.
  const [lotes, setLotes] = useState<Lote[] | string | null>(null);
  // Kept as text because a select works with text values; lot ids go through String wherever they
  // are compared with it. It stays empty when the ranch has no lots.
  const [loteId, setLoteId] = useState<string>('');

  // A failed read counts as no user, so the account still gets its defaults instead of staying
  // null.
  useEffect(() => {
    void usuarioGuardado()
      .catch(() => null)
      .then((u) => alive.current && setConta(contaDasPlanilhas(u)));
  }, [alive]);

  // The failure handler sets a text in place of the list: one for an account without access
  // (SemAcessoError or a 403 refusal), another for every other failure. The same text is shown
  // where the select would be and reused as the error when that export is tapped.
  useEffect(() => {
    void new PastagemService(api).lotes().then(
      (l) => {
        if (!alive.current) return;
        setLotes(l);
        // The first lot is chosen in advance, so the select and the state agree before the user
        // touches it.
        if (l.length > 0) setLoteId(String(l[0].id));
      },
      (e: unknown) =>
        alive.current && setLotes(e instanceof SemAcessoError || (e instanceof RecusaDoServidor && e.status === 403) ? 'Sua conta não tem acesso aos lotes.' : 'Sem conexão: a lista de lotes vem do servidor.'),
    );
  }, [alive]);

  // Builds the rows of one kind, or throws with a text meant for the user, which exportar shows.
  // The switch covers every member of Exportacao and so has no default.
  const tabela = async (id: Exportacao): Promise<Tabela> => {
    switch (id) {
      case 'rebanho': {
        const { tabela, semPesos } = await tabelaRebanhoCompleta(db, api, conta?.especie ?? 'BOVINOS_CORTE');
        // Missing weights do not stop the export: the user is warned and the table goes out
        // without those values.
        if (semPesos) showSnackBar('Sem conexão: o rebanho sai sem o peso atual e o ganho, que vêm do servidor.', { color: 'orange', durationMs: 6000 });
        return tabela;
      }
      case 'lote': {
        // Only a loaded list can be searched. While lotes is null or a text, there is no lot and
        // the next line throws.
        const lote = Array.isArray(lotes) ? lotes.find((l) => String(l.id) === loteId) : undefined;
        // When the list failed to load, its own message explains why; while it is loading or has
        // no match, the user is asked to choose a lot.
        if (!lote) throw new Error(typeof lotes === 'string' ? lotes : 'Escolha um lote.');
        const { tabela, semPesos } = await tabelaLote(db, api, conta?.especie ?? 'BOVINOS_CORTE', lote);
        if (semPesos) showSnackBar('Sem conexão: o lote sai sem o peso atual e o ganho, que vêm do servidor.', { color: 'orange', durationMs: 6000 });
        return tabela;
      }
      case 'pesagens':
        return tabelaPesagens(await pesagensDoServidor(api));
      case 'sanitario':
        return tabelaSanitario(api);
      case 'reproducao':
        return tabelaReproducao(api);
      case 'financeiro': {
        // Equal dates pass, so a single day can be exported. The date pickers already limit each
        // date by the other, and this check covers the range once more before the server is asked.
        if (de.getTime() > ate.getTime()) throw new Error('Escolha um período válido: a data inicial não pode ser depois da final.');
        return tabelaFinanceiro(api, de, ate);
      }
    }
  };

  const exportar = async (id: Exportacao, formato: 'xlsx' | 'csv') => {
    if (emCurso !== null) return;
    setEmCurso(`${id}-${formato}`);
    try {
      const t = await tabela(id);
      // An empty table ends here with a notice and no file; the finally block still frees the
      // buttons.
      if (t.linhas.length === 0) {
        showSnackBar('Não há registros para exportar.', { color: 'orange' });
        return;
      }
      const { bytes, tipo } = await arquivoDe(t, formato);
      // The file is handed over even if the user has left the screen in the meantime; only the
      // messages and the state after it depend on alive.
      await arquivos().entregar({ nome: nomeArquivo(t.oQue, conta?.fazenda ?? '', new Date(), formato), tipo, conteudo: { bytes }, titulo: 'Compartilhar planilha' });
      if (alive.current) showSnackBar(`Planilha pronta: ${t.linhas.length} ${t.linhas.length === 1 ? 'linha' : 'linhas'}.`, { durationMs: 3000 });
    } catch (e) {
      if (alive.current) showSnackBar(mensagemDeErro(e, 'Não foi possível gerar a planilha.'), { color: 'red', durationMs: 5000 });
    } finally {
      // Runs after success, failure and the empty-table return alike; without it the export
      // buttons would stay disabled.
      if (alive.current) setEmCurso(null);
    }
  };

  // The herd import is hidden only when the account is known to lack the permission: while conta
  // is null the comparison with false still shows the button. The session import is always
  // offered. In the period pickers, the start cannot go past the chosen end nor the end before the
  // start, and closing a picker without a date keeps the old one.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Importar e exportar" />
      </IonHeader>
      <IonContent>
        <div className="planilhas-corpo">
          <section className="planilhas-cartao">
            <h2>Importar</h2>
            {conta?.podeCadastrar !== false && (
              <div className="planilhas-linha">
                <span>Rebanho de uma planilha (CSV ou XLSX)</span>
                <button className="planilhas-formato" onClick={() => void nav.pushNamed('/importar-planilha')} data-testid="abrir_importar_planilha">
                  Importar planilha
                </button>
              </div>
            )}
            <div className="planilhas-linha">
              <span>Pesagens da memória do indicador ou do bastão (CSV)</span>
              <button className="planilhas-formato" onClick={() => void nav.pushNamed('/importar-sessao')} data-testid="abrir_importar_sessao">
                Importar sessão
              </button>
            </div>
          </section>
          <section className="planilhas-cartao">
            <h2>Exportar</h2>
            <p>XLSX abre com datas e números de verdade; CSV usa ponto e vírgula, vírgula decimal e datas dd/mm/aaaa.</p>
            {EXPORTACOES.map((e) => (
              <div key={e.id}>
                {e.id === 'lote' && (
                  <div className="planilhas-periodo">
                    <label>
                      Lote
                      {Array.isArray(lotes) ? (
                        <select value={loteId} onChange={(ev) => setLoteId(ev.target.value)} disabled={lotes.length === 0} data-testid="exportar_lote_escolha" style={{ minHeight: 48 }}>
                          {lotes.length === 0 && <option value="">Nenhum lote cadastrado</option>}
                          {lotes.map((l) => (
                            <option key={String(l.id)} value={String(l.id)}>
                              {l.nome !== '' ? l.nome : `Lote ${String(l.id)}`}
                              {l.total_animais !== null ? ` (${l.total_animais})` : ''}
                            </option>
                          ))}
                        </select>
                      ) : (
                        <span>{lotes ?? 'Carregando os lotes…'}</span>
                      )}
                    </label>
                  </div>
                )}
                {e.id === 'financeiro' && (
                  <div className="planilhas-periodo">
                    <label>
                      De
                      <button
                        className="planilhas-data"
                        onClick={() => void escolherData({ titulo: 'Início do período', inicial: de, min: new Date(2000, 0, 1), max: ate }).then((d) => d && alive.current && setDe(d))}
                        data-testid="financeiro_de"
                      >
                        {dataBrDe(de)}
                      </button>
                    </label>
                    <label>
                      Até
                      <button
                        className="planilhas-data"
                        onClick={() => void escolherData({ titulo: 'Fim do período', inicial: ate, min: de, max: new Date(2100, 0, 1) }).then((d) => d && alive.current && setAte(d))}
                        data-testid="financeiro_ate"
                      >
                        {dataBrDe(ate)}
                      </button>
                    </label>
                  </div>
                )}
                <div className="planilhas-linha">
                  <span>{e.rotulo}</span>
                  {(['xlsx', 'csv'] as const).map((f) => (
                    <button
                      key={f}
                      className="planilhas-formato"
                      disabled={emCurso !== null}
                      aria-label={`Exportar ${e.rotulo} em ${f.toUpperCase()}`}
                      onClick={() => void exportar(e.id, f)}
                      data-testid={`exportar_${e.id}_${f}`}
                    >
                      {emCurso === `${e.id}-${f}` ? <Spinner /> : f.toUpperCase()}
                    </button>
                  ))}
                </div>
              </div>
            ))}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
