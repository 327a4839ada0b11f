/*
 * Takes a spreadsheet to saved animals in one screen. The rows read, the column mapping, the
 * account and the tags already on the device combine into `plano`, which is worked out again
 * whenever one of them changes; both the preview and the import use that same plan. Writing
 * happens on the device first, then a synchronisation starts, and the file's lots are assigned
 * after it has ended. Which cards show follows from `arquivo`, `progresso` and `resultado`.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { mensagemDeErro } from '../../../services/api';
import { usuarioGuardado } from '../../../services/api_contas';
import {
  detectarCabecalho,
  existentesDoRebanho,
  planejarImportacao,
  textoProblema,
  type Celula,
  type ContextoImportacao,
  type Mapeamento,
  type PlanoImportacao,
} from '../../../services/importacao_regras';
import {
  importacaoInterrompida,
  importarRebanho,
  textoImportacaoInterrompida,
  type ProgressoImportacao,
  type ResultadoImportacao,
} from '../../../services/importacao_rebanho';
import { lerPlanilha } from '../../../services/leitura_planilha';
import { atribuirLotes, lotesDasLinhas } from '../../../services/importacao_lotes';
import { PastagemService } from '../../../services/pastagem_service';
import { aposSincronizar } from '../../../services/outbox_service';
import { SyncService } from '../../../services/sync_service';
import { cfgFor } from '../../../services/animal_regras';
import { dataBrDe, numeroBr } from '../../../util/formato_br';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator, usePopGuard } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import { perguntarDescartar } from '../../../ui/descartar';
import { CAMPOS_IMPORTACAO, ROTULOS_CAMPOS, contaDasPlanilhas, milhar, mudarMapeamento, rotuloColuna, type ContaPlanilhas } from './planilhas_logic';
import { useEscolherArquivo } from './escolher_arquivo';
import './planilhas.css';

// The herd from its spreadsheet: pick the file, check the columns, see the
// lines as they will be saved and the ones that cannot be, then save them all.

const ACEITA = ['.csv', '.xlsx', 'text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'];
/**
 * Caps the lists of problems and of warnings. With 350 problems, 200 are listed and the rest is
 * told as 150 more.
 */
const PROBLEMAS_MOSTRADOS = 200;

/**
 * The file as read, kept whole so that a change of columns needs no second reading.
 */
interface Arquivo {
  nome: string;
  linhas: Celula[][];
  /**
   * Index in `linhas` of the row of titles, counted from 0; the screen shows it plus 1.
   */
  cabecalho: number;
}

export function ImportarRebanhoScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  // Null until the stored user has been looked up; the file button waits for it.
  const [conta, setConta] = useState<ContaPlanilhas | null>(null);
  // Tags and electronic ids already on the device, read when a file is opened and again after a
  // failed import.
  const [existentes, setExistentes] = useState<Pick<ContextoImportacao, 'brincosExistentes' | 'eidsExistentes'> | null>(null);
  const [arquivo, setArquivo] = useState<Arquivo | null>(null);
  // Field to column index, from 0. Without an entry for `brinco` there is no plan and nothing can
  // be imported.
  const [mapa, setMapa] = useState<Mapeamento>({});
  // Not null while an import is writing: it locks the column selects and replaces the buttons with
  // the bar.
  const [progresso, setProgresso] = useState<ProgressoImportacao | null>(null);
  const [resultado, setResultado] = useState<ResultadoImportacao | null>(null);
  // The lots of the file, put on the server once the animals are there.
  const [lotes, setLotes] = useState<{ estado: 'enviando' | 'feito' | 'falhou'; texto: string } | null>(null);
  // A ref rather than state, because a second tap and the leave guard must see the change at once,
  // before the next render.
  const gravando = useRef(false);
  // An import the app did not finish (it was closed while writing): said until one finishes.
  const [parada, setParada] = useState<string | null>(null);

  // Refuses to leave during the writing and asks first while a file is open but not imported.
  // After the result leaving is free, even if the lots are still on their way.
  usePopGuard(() => {
    if (gravando.current) {
      showSnackBar('Aguarde: a importação está gravando no aparelho.', { color: 'orange' });
      return false;
    }
    return arquivo !== null && resultado === null ? perguntarDescartar() : true;
  });

  // Looks for an import left halfway when the screen opens, before a file is picked.
  useEffect(() => {
    void importacaoInterrompida(db).then((v) => alive.current && setParada(v ? textoImportacaoInterrompida(v) : null));
  }, [alive, db]);

  useEffect(() => {
    // A failed read of the stored user counts as no user; `contaDasPlanilhas` then gets null, so
    // the screen does not stay waiting.
    void usuarioGuardado()
      .catch(() => null)
      .then((u) => alive.current && setConta(contaDasPlanilhas(u)));
  }, [alive]);

  // Returns the list instead of storing it, so the caller can check first that the screen is still
  // there. The account is a parameter because the callers have already ruled out null.
  const carregarExistentes = async (c: ContaPlanilhas) => {
    return existentesDoRebanho(await db.animais.getAllAnimals(), c.propriedadeId);
  };

  const plano: PlanoImportacao | null = useMemo(() => {
    // A column index of 0 is valid, so `brinco` is compared with undefined and not tested for
    // truth.
    if (!arquivo || !conta || !existentes || mapa.brinco === undefined) return null;
    // After a successful import `existentes` is not read again. The plan therefore still holds the
    // lines just saved, which `mandarLotes` and the result card need; refreshing the tags there
    // would change it under them.
    return planejarImportacao(arquivo.linhas, arquivo.cabecalho, mapa, { especie: conta.especie, ...existentes });
  }, [arquivo, conta, existentes, mapa]);

  const arquivoEscolhido = useEscolherArquivo(
    ACEITA,
    async (nome, bytes) => {
      if (!conta) return;
      const lida = await lerPlanilha(nome, bytes);
      const cab = detectarCabecalho(lida.linhas);
      // Thrown rather than set, so the hook shows it in `erro` like a reading failure, and the
      // file opened before stays on screen.
      if (!cab) throw new Error('Não encontramos a linha de títulos com a coluna do brinco nas primeiras 20 linhas. Ponha os títulos (Brinco, Sexo, Raça…) na primeira linha.');
      // The last wait comes before the first change of state, so the rows, mapping and tags of a
      // file appear together or not at all.
      const ex = await carregarExistentes(conta);
      if (!alive.current) return;
      setExistentes(ex);
      setArquivo({ nome: nome, linhas: lida.linhas, cabecalho: cab.linha });
      // The detected mapping is a starting point; the selects change it later.
      setMapa(cab.mapeamento);
      setResultado(null);
    },
    'Não foi possível ler a planilha.',
  );
  const { lendo, erro, setErro } = arquivoEscolhido;
  // Without an account the picker does not open, since the rows could not be planned.
  const escolher = () => (conta ? arquivoEscolhido.escolher() : Promise.resolve());

  // An import cut short with every row written still has parents to link: the same file resumes it.
  const soLigarPais = parada !== null && plano !== null && plano.linhas.length === 0 && (plano.paisDeExistentes?.length ?? 0) > 0;

  const importar = async () => {
    // A plan without new lines passes just in the case of `soLigarPais`, where parents remain to
    // be linked.
    if (!plano || !conta || gravando.current || (plano.linhas.length === 0 && !soLigarPais)) return;
    // Set before the first await, so a second call finds it and returns.
    gravando.current = true;
    setErro(null);
    // Shows the bar before the first report arrives. When just parents are linked the total is 0,
    // which is why the bar's width tests for it before dividing.
    setProgresso({ gravados: 0, total: plano.linhas.length });
    try {
      // Progress can still be reported after the screen is gone, hence the test in the callback.
      const r = await importarRebanho(db, plano, { propriedadeId: conta.propriedadeId, arquivo: arquivo?.nome, onProgresso: (p) => alive.current && setProgresso(p) });
      if (!alive.current) return;
      setResultado(r);
      setParada(null);
      // A resumed import may create nothing: with 0 created and 12 linked, the message speaks of
      // the 12 animals that got a parent.
      showSnackBar(r.criados === 0 && r.vinculados > 0 ? `Pai ou mãe ligados em ${milhar(r.vinculados)} animais.` : `${milhar(r.criados)} animais cadastrados no aparelho.`, { durationMs: 4000 });
      // They go to the server like any animal registered by hand; offline, at the next synchronisation.
      const sync = aposSincronizar(db, new SyncService(db).sync());
      // The lots wait for the synchronisation to end, well or badly; after a failure `mandarLotes`
      // still tries and reports in its own text. Giving both callbacks to one `then` runs it a
      // single time. Nothing here is awaited, so the result shows straight away.
      if (lotesDasLinhas(plano.linhas).size > 0) void sync.then(() => mandarLotes(), () => mandarLotes());
      else void sync.catch(() => undefined);
    } catch (e) {
      // The file and its mapping stay open, so the import can be started again from the same
      // screen.
      if (alive.current) setErro(mensagemDeErro(e, 'Não foi possível gravar a importação.'));
      // What was saved stays: the list of existing tags is read again for a new try.
      const ex = await carregarExistentes(conta).catch(() => null);
      // A new list rebuilds `plano` against the animals saved before the failure. If the reading
      // fails as well, the former list is kept.
      if (ex && alive.current) setExistentes(ex);
      // So that the same file can resume it, parents' links included.
      const v = await importacaoInterrompida(db);
      // Feeds `soLigarPais`: if the rebuilt plan has no lines left but still has parents to link,
      // the button offers to continue.
      if (alive.current) setParada(v ? textoImportacaoInterrompida(v) : null);
    } finally {
      // Released whether or not the screen is still there, unlike the state below; otherwise
      // leaving and importing would stay blocked.
      gravando.current = false;
      if (alive.current) setProgresso(null);
    }
  };

  // Assigns the lots named in the plan's lines. A failure ends in `lotes` as a text instead of a
  // rejection, so callers need no catch, and the animals already saved are not affected.
  const mandarLotes = async () => {
    if (!plano || !conta) return;
    setLotes({ estado: 'enviando', texto: 'Pondo os animais nos lotes…' });
    try {
      const r = await atribuirLotes(db, new PastagemService(), plano.linhas, conta.propriedadeId);
      // With 30 animals, 2 lots and 1 of them new, the text ends in "2 lotes (1 criado)."
      if (alive.current) setLotes({ estado: 'feito', texto: `${milhar(r.animais)} animais postos em ${r.lotes} ${r.lotes === 1 ? 'lote' : 'lotes'}${r.criados > 0 ? ` (${r.criados} ${r.criados === 1 ? 'criado' : 'criados'})` : ''}.` });
    } catch (e) {
      if (alive.current) {
        // The state `falhou` also brings up the button that tries again.
        setLotes({ estado: 'falhou', texto: `Lotes não atribuídos: ${mensagemDeErro(e, 'sem conexão com o servidor.')} O nome do lote ficou nas observações de cada animal.` });
      }
    }
  };

  // The row of titles, used to name the columns in the selects; empty before a file is open.
  const cabecalho = arquivo ? arquivo.linhas[arquivo.cabecalho] : [];
  // Rows can differ in length, so the longest of the first 50, titles included, sets how many
  // columns are offered: 6 titles and a row of 8 cells give 8.
  const colunas = arquivo ? Math.max(...arquivo.linhas.slice(arquivo.cabecalho, arquivo.cabecalho + 50).map((l) => l.length)) : 0;

  // With no file the picker card shows, with a file the columns and preview, and after the import
  // just the result. The notice of an interrupted import steps aside during the writing and after
  // the result.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Importar planilha" />
      </IonHeader>
      <IonContent>
        <div className="planilhas-corpo">
          {parada !== null && resultado === null && progresso === null && (
            <p className="planilhas-erro" role="alert" data-testid="importar_parada">
              {parada}
            </p>
          )}
          {!arquivo && (
            <section className="planilhas-cartao">
              <h2>Rebanho de uma planilha</h2>
              <p>Escolha um arquivo CSV ou XLSX com uma linha de títulos (Brinco, Sexo, Raça, Data de nascimento, Categoria, Pai, Mãe, Peso…). Nada é gravado antes da sua confirmação.</p>
              <button className="tropelo-button block" disabled={!conta || lendo} onClick={() => void escolher()} data-testid="importar_escolher">
                {lendo ? <Spinner /> : null} {lendo ? 'Lendo a planilha…' : 'Escolher arquivo'}
              </button>
            </section>
          )}
          {erro !== null && (
            <p className="planilhas-erro" role="alert" data-testid="importar_erro">
              {erro}
            </p>
          )}
          {arquivo && resultado === null && (
            <>
              <section className="planilhas-cartao">
                <h2>Colunas de {arquivo.nome}</h2>
                <p>Confira a coluna de cada campo; títulos na linha {arquivo.cabecalho + 1}.</p>
                <div className="planilhas-mapa">
                  {CAMPOS_IMPORTACAO.map((campo) => (
                    <FragmentoCampo
                      key={campo}
                      rotulo={ROTULOS_CAMPOS[campo]}
                      valor={mapa[campo] ?? null}
                      colunas={colunas}
                      cabecalho={cabecalho}
                      disabled={progresso !== null}
                      onChange={(col) => setMapa((m) => mudarMapeamento(m, campo, col))}
                      testId={`mapa_${campo}`}
                    />
                  ))}
                </div>
              </section>
              {mapa.brinco === undefined ? (
                <p className="planilhas-erro" role="alert">
                  Escolha a coluna do brinco.
                </p>
              ) : (
                plano && conta && <Previa plano={plano} especie={conta.especie} />
              )}
              {progresso !== null ? (
                <section className="planilhas-cartao" data-testid="importar_progresso">
                  <p>
                    Gravando {milhar(progresso.gravados)} de {milhar(progresso.total)} animais…
                  </p>
                  <div className="planilhas-progresso" role="progressbar" aria-label="Importando" aria-valuemin={0} aria-valuemax={progresso.total} aria-valuenow={progresso.gravados}>
                    <div style={{ width: `${progresso.total === 0 ? 0 : (100 * progresso.gravados) / progresso.total}%` }} />
                  </div>
                </section>
              ) : (
                <div className="planilhas-botoes">
                  <button className="tropelo-button block" disabled={!plano || (plano.linhas.length === 0 && !soLigarPais)} onClick={() => void importar()} data-testid="importar_confirmar">
                    {plano && plano.linhas.length > 0
                      ? `Importar ${milhar(plano.linhas.length)} ${plano.linhas.length === 1 ? 'animal' : 'animais'}`
                      : soLigarPais
                        ? 'Continuar: ligar pais e mães'
                        : 'Nenhum animal a importar'}
                  </button>
                  <button className="tropelo-text-button" onClick={() => void escolher()}>
                    Escolher outro arquivo
                  </button>
                </div>
              )}
            </>
          )}
          {resultado !== null && (
            <section className="planilhas-cartao" data-testid="importar_resultado">
              <h2>Importação concluída</h2>
              <p>
                {milhar(resultado.criados)} {resultado.criados === 1 ? 'animal cadastrado' : 'animais cadastrados'}
                {resultado.pesagens > 0 ? `, ${milhar(resultado.pesagens)} ${resultado.pesagens === 1 ? 'pesagem' : 'pesagens'}` : ''}
                {resultado.vinculados > 0 ? `, ${milhar(resultado.vinculados)} com pai ou mãe ligados` : ''}.
                {plano && plano.problemas.length > 0 ? ` ${milhar(plano.problemas.length)} ${plano.problemas.length === 1 ? 'linha não importada' : 'linhas não importadas'}.` : ''}
                {resultado.jaExistiam > 0 ? ` ${milhar(resultado.jaExistiam)} já estavam no aparelho.` : ''}
              </p>
              <p>Os cadastros vão para o servidor na sincronização, como os feitos à mão.</p>
              {lotes !== null && (
                <p className={lotes.estado === 'falhou' ? 'planilhas-erro' : undefined} data-testid="importar_lotes">
                  {lotes.texto}
                </p>
              )}
              {lotes?.estado === 'falhou' && (
                <button
                  className="tropelo-text-button"
                  onClick={() => {
                    // Leaving `falhou` hides this button, so a second tap cannot start another
                    // round.
                    setLotes({ estado: 'enviando', texto: 'Sincronizando…' });
                    // Synchronises again before the lots, as the animals may not have reached the
                    // server the first time.
                    const sync = aposSincronizar(db, new SyncService(db).sync());
                    void sync.then(() => mandarLotes(), () => mandarLotes());
                  }}
                >
                  Tentar os lotes de novo
                </button>
              )}
              <button className="tropelo-button block" onClick={() => nav.pop(true)} data-testid="importar_concluir">
                Concluir
              </button>
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Label and select of one field, returned without a wrapper so that both are direct children of
 * the mapping's container. The parent owns the value; a change goes up through `onChange`.
 */
function FragmentoCampo({
  rotulo,
  valor,
  colunas,
  cabecalho,
  disabled,
  onChange,
  testId,
}: {
  rotulo: string;
  /**
   * Column index from 0, or null when the field is not imported. In the select null becomes the
   * empty value, and the choice "0" comes back as the number 0.
   */
  valor: number | null;
  /**
   * How many options to offer; it may exceed the number of titles, so a column can lack one.
   */
  colunas: number;
  cabecalho: readonly Celula[];
  disabled: boolean;
  onChange: (col: number | null) => void;
  testId: string;
}) {
  // Ties the label to its select; `testId` carries the field's name, which keeps the ids apart.
  const id = `campo-${testId}`;
  return (
    <>
      <label htmlFor={id}>{rotulo}</label>
      <select id={id} value={valor === null ? '' : String(valor)} disabled={disabled} onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))} data-testid={testId}>
        <option value="">— não importar —</option>
        {Array.from({ length: colunas }, (_, i) => (
          <option key={i} value={String(i)}>
            {rotuloColuna(cabecalho, i)}
          </option>
        ))}
      </select>
    </>
  );
}

/** A code's label in the species' list; a breed outside it (kept as typed) shows as it is. */
function rotuloDe(lista: readonly { codigo: string; rotulo: string }[], codigo: string | null): string {
  // No code gives an empty cell instead of the word null.
  if (codigo === null) return '';
  return lista.find((o) => o.codigo === codigo)?.rotulo ?? codigo;
}

/**
 * Shows what the plan decided and changes nothing. The count covers the whole plan while the table
 * holds a sample, and is left out when there is no line to save. Rejected lines and warnings go
 * into separate lists, as a warning does not take its line out of the count.
 */
function Previa({ plano, especie }: { plano: PlanoImportacao; especie: string }) {
  // The labels of breeds and categories depend on the species of the account.
  const cfg = cfgFor(especie);
  // Five lines are enough to check the mapping without drawing a large herd.
  const amostra = plano.linhas.slice(0, 5);
  // A missing date leaves the cell empty instead of going to the formatter.
  const d = (x: Date | null) => (x ? dataBrDe(x) : '');
  return (
    <>
      <section className="planilhas-cartao" data-testid="importar_previa">
        <h2>Como será gravado</h2>
        <p>
          {milhar(plano.linhas.length)} {plano.linhas.length === 1 ? 'animal será cadastrado' : 'animais serão cadastrados'}
          {plano.problemas.length === 1 ? '; 1 linha não pode ser importada' : plano.problemas.length > 1 ? `; ${milhar(plano.problemas.length)} linhas não podem ser importadas` : ''}.
        </p>
        {amostra.length > 0 && (
          <div className="planilhas-tabela">
            <table>
              <thead>
                <tr>
                  <th>Linha</th>
                  <th>Brinco</th>
                  <th>Sexo</th>
                  <th>Raça</th>
                  <th>Nascimento</th>
                  <th>Categoria</th>
                  <th>Pai</th>
                  <th>Mãe</th>
                  <th>Peso</th>
                </tr>
              </thead>
              <tbody>
                {amostra.map((l) => (
                  <tr key={l.linha}>
                    <td>{l.linha}</td>
                    <td>{l.brinco}</td>
                    <td>{l.sexo === 'M' ? 'Macho' : l.sexo === 'F' ? 'Fêmea' : ''}</td>
                    <td>{rotuloDe(cfg.racas, l.raca)}</td>
                    <td>{d(l.dataNascimento)}</td>
                    <td>{rotuloDe(cfg.categorias, l.categoria)}</td>
                    <td>{l.pai ?? ''}</td>
                    <td>{l.mae ?? ''}</td>
                    <td>{l.peso !== null ? `${numeroBr(l.peso, { casas: 1 })} kg em ${d(l.dataPeso)}` : ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      {plano.problemas.length > 0 && (
        <section className="planilhas-cartao" data-testid="importar_problemas">
          <h2>Linhas que não serão importadas</h2>
          <ul className="planilhas-problemas">
            {plano.problemas.slice(0, PROBLEMAS_MOSTRADOS).map((p) => (
              <li key={p.linha}>{textoProblema(p)}</li>
            ))}
          </ul>
          {plano.problemas.length > PROBLEMAS_MOSTRADOS && <p>e mais {milhar(plano.problemas.length - PROBLEMAS_MOSTRADOS)} linhas.</p>}
        </section>
      )}
      {plano.avisos.length > 0 && (
        <section className="planilhas-cartao" data-testid="importar_avisos">
          <h2>Avisos</h2>
          <ul className="planilhas-problemas">
            {plano.avisos.slice(0, PROBLEMAS_MOSTRADOS).map((p, i) => (
              <li key={i}>{textoProblema(p)}</li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
