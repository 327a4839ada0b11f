/*
 * Shows the month's balance and a paged list of entries by type, with a sheet that creates,
 * corrects or asks to delete an entry. A load reads the summary and the first page together; a
 * change of filter reads only a first page, and proxima leads to the pages after it. filtroRef is
 * the shared value: requests are built from it and late answers to a filter change or to "more"
 * are checked against it, while the filtro state only marks the tab. The sheet saves by itself and
 * reports how it ended; the screen then deletes if asked and loads again, so balance and list both
 * come from the server.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { addOutline, arrowDownOutline, arrowUpOutline, calendarOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { mensagemDeErro, RecusaDoServidor } from '../../services/api';
import {
  caminhoTransacoes,
  criarTransacao,
  editarTransacao,
  excluirTransacao,
  fetchFluxoCaixa,
  fetchPaginaTransacoes,
  type FluxoCaixa,
  type PaginaTransacoes,
  type Transacao,
} from '../../services/api_financeiro';
import { AjudaService } from '../../ajuda/ajuda_service';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { contagemBr, dataBrDe, dataBrDeIso, dinheiroBr, numeroBr, parseValorBr } from '../../util/formato_br';
import { BarraComAtualizar } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { Carregando, ErroComRetentar, SemAcesso, useCarga, useCopia } from '../../ui/estado_carga';
import { BarraOffline } from '../../ui/leitura';
import { financeiroGuardavel, fonteFinanceiro, type Financeiro } from '../../services/leituras';
import { MSG_REQUER_CONEXAO } from '../../services/cache_leitura';
import { showBottomSheet, showSnackBar } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { escolherData } from '../../ui/seletor_data';
import { TIPOS_TRANSACAO, camposDaTransacao, categoriaDe, corpoTransacao, entradaDe, juntarPaginas, pesosDaBarra, saldoDo } from './gestao_logic';
import { FILTROS_FINANCEIRO, temPermissaoSalva } from '../../services/gestao_regras';
import { usuarioGuardado } from '../../services/api_contas';
import './gestao.css';
import { Abas } from '../../ui/abas';

export function FinanceiroScreen() {
  const alive = useAliveRef();
  // One instance for the life of the screen, not a new one on each render.
  const ajuda = useMemo(() => new AjudaService(), []);
  const [resumo, setResumo] = useState<FluxoCaixa>({});
  const [lista, setLista] = useState<Transacao[]>([]);
  // Where the next page of the entries is read, and the server's count of all of them.
  const [proxima, setProxima] = useState<string | null>(null);
  // Null means no count is known, as with the kept copy, and then no "x de y" line is shown.
  const [total, setTotal] = useState<number | null>(null);
  const [carregandoMais, setCarregandoMais] = useState(false);
  const [filtro, setFiltro] = useState(0);
  // Holds the same index as filtro, but changes at once. A function waiting on the server still
  // sees the filtro of its own render, so comparing against that would not reveal a newer choice.
  const filtroRef = useRef(0);

  const tipoDoFiltro = (i: number) => (FILTROS_FINANCEIRO[i].codigo === 'TODOS' ? undefined : FILTROS_FINANCEIRO[i].codigo);

  // Starts false and stays so if the user record can't be read, so the button for a new entry
  // appears only after the permission has been found.
  const [podeLancar, setPodeLancar] = useState(false);
  useEffect(() => {
    void usuarioGuardado().then(
      (u) => alive.current && setPodeLancar(temPermissaoSalva(u, 'can_edit_financeiro')),
      () => {},
    );
  }, [alive]);

  // The source is given as a function because each filter has its own copy: it reads filtroRef
  // when called, not when the screen was first drawn.
  const copia = useCopia(
    () => fonteFinanceiro(FILTROS_FINANCEIRO[filtroRef.current].codigo),
    (v) => {
      setResumo(v.resumo);
      setLista(v.lista);
      // The kept copy is its first page: more is read once the server is back.
      setProxima(null);
      setTotal(null);
    },
  );
  // Replaces the list, where carregarMais adds to it. The three values belong to one reading and
  // are set together; a proxima left from another list would continue the wrong one.
  const mostrarPagina = (p: PaginaTransacoes) => {
    setLista(p.itens);
    setProxima(p.proxima);
    setTotal(p.total);
  };
  const { carregando, erro, semAcesso, carregar, offline } = useCarga(async () => {
    // Both requests run at the same time, and if either fails the whole load fails, so a new
    // balance is not put beside an old list. The filter applies to the entries only.
    const [r, p] = await Promise.all([fetchFluxoCaixa(), fetchPaginaTransacoes(caminhoTransacoes(tipoDoFiltro(filtroRef.current)))]);
    const lidos: Financeiro = { resumo: r, lista: p.itens };
    // Not every reading is kept: financeiroGuardavel decides. The screen shows what was read in
    // either case.
    if (financeiroGuardavel(lidos)) copia.guardando<Financeiro>(() => undefined)(lidos);
    setResumo(r);
    mostrarPagina(p);
  }, 'Sem conexão com o servidor', copia);

  const mudarFiltro = async (i: number) => {
    // Tapping the open tab again sends no request.
    if (i === filtroRef.current) return;
    // Set before the request, so answers still on their way for the earlier filter are recognised
    // as late.
    filtroRef.current = i;
    setFiltro(i);
    try {
      const p = await fetchPaginaTransacoes(caminhoTransacoes(tipoDoFiltro(i)));
      // Two quick taps can be answered out of order. With tab 1 tapped and then tab 2, an answer
      // for 1 finds filtroRef at 2 and is dropped, whichever arrives last. The summary is left
      // alone, as it does not depend on the filter.
      if (alive.current && filtroRef.current === i) mostrarPagina(p);
    } catch {
      // The previous entries stay.
    }
  };

  const carregarMais = async () => {
    // Null means there is no further page. The second test keeps the same page from being asked
    // for again while it is being read.
    if (proxima === null || carregandoMais) return;
    // Remembers which filter this page belongs to, since the user can change tabs during the
    // request.
    const doFiltro = filtroRef.current;
    setCarregandoMais(true);
    try {
      const p = await fetchPaginaTransacoes(proxima);
      // A page read for another filter would mix types in the list, so it is dropped. The finally
      // still runs and frees the button.
      if (!alive.current || filtroRef.current !== doFiltro) return;
      // The updater form joins the page to the list as it is now, not as it was when the request
      // began.
      setLista((l) => juntarPaginas(l, p.itens));
      setProxima(p.proxima);
      setTotal(p.total);
    } catch (e) {
      // proxima is unchanged after a failure, so the button stays and asks for the same page
      // again.
      if (alive.current) showSnackBar(mensagemDeErro(e, 'Não foi possível carregar mais lançamentos.'), { color: 'red' });
    } finally {
      if (alive.current) setCarregandoMais(false);
    }
  };

  const novo = async () => {
    // Said before the sheet opens, so nobody fills in an entry that can't be sent.
    if (offline) {
      showSnackBar(MSG_REQUER_CONEXAO, { color: 'orange' });
      return;
    }
    const ok = await showBottomSheet<ResultadoSheet>((close) => <NovaTransacaoSheet close={close} />);
    // The sheet has already saved when it answers true; a dismissed sheet gives undefined and
    // causes no load.
    if (ok && alive.current) void carregar();
  };

  const editar = async (t: Transacao) => {
    const tid = t.id;
    // Without a positive id there is nothing to address on the server, so tapping such an entry
    // does nothing. These are also the entries the list keys by position.
    if (tid <= 0) return;
    // Read again at each opening. A failed read gives null, and the sheet then opens without the
    // delete button.
    const user = await usuarioGuardado().catch(() => null);
    // Deleting is offered only where the record says so (a record without permissions offers none).
    const podeExcluir = user?.permissoes?.can_delete_dados === true;
    const r = await showBottomSheet<ResultadoSheet>((close) => <NovaTransacaoSheet close={close} transacao={t} podeExcluir={podeExcluir} />);
    if (!alive.current || !r) return;
    // The sheet only asks for the deletion; the question and the request come here, after it has
    // closed.
    if (r === 'excluir') {
      // Same dash as in the list, so the question names the entry the way the user saw it.
      const desc = t.descricao !== '' ? t.descricao : '—';
      const ok = await confirmar({
        titulo: 'Excluir lançamento?',
        texto: `${desc} (${dinheiroBr(t.valor)}) sai do financeiro da fazenda.`,
        confirmar: 'Excluir',
        perigo: true,
      });
      // Declining ends here without a load, since nothing has changed.
      if (!ok || !alive.current) return;
      try {
        await excluirTransacao(tid);
        if (!alive.current) return;
        showSnackBar('Lançamento excluído.', { color: 'green' });
      } catch (e) {
        if (alive.current) showSnackBar(e instanceof Error && e.message ? e.message : 'Erro ao excluir.', { color: 'red' });
        // A failed deletion stops before the load below; the entry stays in the list and can be
        // tried again.
        return;
      }
    } else showSnackBar('Lançamento atualizado.', { color: 'green' });
    // Reached after a correction and after a deletion. Both can alter the balance, so the summary
    // is read along with the list.
    void carregar();
  };

  // Derived on each render from the summary, not from the listed entries, so neither the filter
  // nor the number of pages read affects the balance.
  const s = saldoDo(resumo);
  // When this gives nothing, the whole distribution card is left out. Otherwise its two weights
  // become the flexGrow of the green and red parts, which share the width in that proportion.
  const barra = pesosDaBarra(s.receitas, s.despesas);
  const periodo = resumo.periodo ?? '';

  // Within the list, the count line appears only while entries are missing: with 50 read of 120 it
  // says "50 de 120 lançamentos", and it goes away once all are there. "Carregar mais" depends on
  // proxima instead, so either can appear without the other. The button for a new entry also needs
  // podeLancar.
  return (
    <IonPage>
      <IonHeader>
        <BarraComAtualizar titulo="Financeiro" onAtualizar={() => void carregar()} onAjuda={() => void mostrarAjuda('financeiro', ajuda)} />
        {offline && <BarraOffline lidoEm={offline} />}
      </IonHeader>
      <IonContent>
        {carregando ? (
          <Carregando />
        ) : erro && semAcesso ? (
          <SemAcesso texto={erro} />
        ) : erro ? (
          <ErroComRetentar texto={erro} onTentar={() => void carregar()} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(ev) => {
                void carregar().finally(() => ev.detail.complete());
              }}
            >
              <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
            </IonRefresher>
            <div className="gestao-corpo">
              <section className={`financeiro-saldo ${s.positivo ? 'positivo' : 'negativo'}`} data-testid="saldo">
                <p className="financeiro-saldo-titulo">{'Saldo do mês' + (periodo ? ` · ${periodo}` : '')}</p>
                <p className="financeiro-saldo-valor" data-testid="saldo_valor">
                  {dinheiroBr(s.saldo)}
                </p>
                <div className="financeiro-mini">
                  <div>
                    <IonIcon icon={arrowUpOutline} aria-hidden="true" /> <span>Receitas</span>
                    <strong data-testid="saldo_receitas">{dinheiroBr(s.receitas)}</strong>
                  </div>
                  <div>
                    <IonIcon icon={arrowDownOutline} aria-hidden="true" /> <span>Despesas</span>
                    <strong data-testid="saldo_despesas">{dinheiroBr(s.despesas)}</strong>
                  </div>
                </div>
              </section>
              {barra && (
                <section className="gestao-card">
                  <h3 className="financeiro-barra-titulo">Distribuição mensal</h3>
                  <div className="financeiro-barra" aria-hidden="true">
                    <span className="verde" style={{ flexGrow: barra.verde }} />
                    <span className="vermelho" style={{ flexGrow: barra.vermelho }} />
                  </div>
                  <div className="financeiro-legenda">
                    <span>
                      <i className="verde" /> Receitas
                    </span>
                    <span>
                      <i className="vermelho" /> Despesas
                    </span>
                  </div>
                </section>
              )}
              <section className="gestao-card sem-padding">
                <Abas
                  className="gestao-abas dentro"
                  rotulo="Tipo de lançamento"
                  abas={FILTROS_FINANCEIRO.map((f) => f.rotulo)}
                  ativa={filtro}
                  onMudar={(i) => void mudarFiltro(i)}
                />
                {lista.length === 0 ? (
                  <p className="gestao-vazio">{'Nenhum lançamento encontrado.\nToque em + para adicionar.'}</p>
                ) : (
                  <>
                    <ul className="financeiro-lista">
                      {lista.map((t, i) => (
                        <TransacaoTile key={t.id > 0 ? String(t.id) : `i${i}`} t={t} onAbrir={() => void editar(t)} />
                      ))}
                    </ul>
                    {total !== null && total > lista.length && (
                      <p className="gestao-legenda" data-testid="lancamentos_contagem">
                        {`${numeroBr(lista.length, { casas: 0 })} de ${contagemBr(total, 'lançamento', 'lançamentos')}`}
                      </p>
                    )}
                    {proxima !== null && (
                      <button type="button" className="tropelo-text-button block" disabled={carregandoMais} onClick={() => void carregarMais()}>
                        {carregandoMais ? <Spinner /> : 'Carregar mais'}
                      </button>
                    )}
                  </>
                )}
              </section>
            </div>
          </>
        )}
        {podeLancar && !semAcesso && !carregando && (
          <button type="button" className="gestao-fab" onClick={() => void novo()}>
            <IonIcon icon={addOutline} aria-hidden="true" /> Lançamento
          </button>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * How the sheet ended: true after a save, 'excluir' when deletion was asked for but not yet done.
 * Dismissing it gives undefined, which is why callers test for a value first.
 */
type ResultadoSheet = true | 'excluir';

function TransacaoTile({ t, onAbrir }: { t: Transacao; onAbrir: () => void }) {
  // One answer drives the class, the icon and the sign, so the three can't disagree. The sign is
  // put before the formatted amount: an outgoing 150 is written as "-" followed by
  // dinheiroBr(150).
  const entrada = entradaDe(t);
  const cat = categoriaDe(t);
  // An empty date is passed as null, so the formatter gets one form of "no date".
  const data = dataBrDeIso(t.data !== '' ? t.data : null);
  return (
    <li className={`financeiro-item ${entrada ? 'entrada' : 'saida'}`} data-testid="lancamento">
      <button type="button" className="financeiro-item-botao" aria-label={`Editar ${t.descricao}`} onClick={onAbrir} />
      <span className="financeiro-item-icone">
        <IonIcon icon={entrada ? arrowUpOutline : arrowDownOutline} aria-label={entrada ? 'Entrada' : 'Saída'} />
      </span>
      <span className="financeiro-item-textos">
        <strong>{t.descricao !== '' ? t.descricao : '—'}</strong>
        <small>{cat ? `${cat} · ${data}` : data}</small>
      </span>
      <span className="financeiro-item-valor">
        <strong>{(entrada ? '+' : '-') + dinheiroBr(t.valor)}</strong>
        {t.status === 'PENDENTE' && <small className="financeiro-pendente">Pendente</small>}
      </span>
    </li>
  );
}

/**
 * Creates or corrects an entry, depending on whether transacao is given. It talks to the server
 * itself and closes with true only after a save has worked, so a failure leaves the typed values
 * in place.
 */
function NovaTransacaoSheet({
  close,
  transacao,
  podeExcluir = false,
}: {
  /**
   * Called with no value when there is no result; the caller does the reloading.
   */
  close: (v?: ResultadoSheet) => void;
  /** The entry being corrected; none for a new one. */
  transacao?: Transacao;
  /**
   * Off unless the caller says otherwise, and without effect on a new entry, which has nothing to
   * delete.
   */
  podeExcluir?: boolean;
}) {
  const alive = useAliveRef();
  // These values only seed the states below. A state ignores its initial value after the first
  // render, so what the user types is not overwritten.
  const inicial = useMemo(() => (transacao ? camposDaTransacao(transacao) : null), [transacao]);
  const [tipo, setTipo] = useState(inicial?.tipo ?? 'DESPESA');
  const [descricao, setDescricao] = useState(inicial?.descricao ?? '');
  // Kept as typed text and turned into a number only on saving, so a half-written amount can stay
  // in the field.
  const [valor, setValor] = useState(inicial?.valor ?? '');
  const [data, setData] = useState(() => inicial?.data ?? new Date());
  const [categoria, setCategoria] = useState(inicial?.categoria ?? '');
  const [erro, setErro] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);
  // Blocks a second submit at once. The salvando state disables the button only after the next
  // render, and two quick submits could both get in before that.
  const emCurso = useRef(false);
  // Relies on tipo being one of the codes in TIPOS_TRANSACAO, the ones the buttons offer.
  const cor = TIPOS_TRANSACAO.find((x) => x.codigo === tipo)!.cor;

  const escolherTipo = (c: string) => {
    setTipo(c);
    // Only a suggestion for a blank description: typed text is not replaced, and a text filled in
    // this way stays when another type is chosen.
    if (c === 'INICIAL' && descricao.trim() === '') setDescricao('Caixa Inicial');
  };

  const abrirData = async () => {
    // Months count from zero, so the range runs from 1 January 2015 to 1 January of next year. The
    // upper limit is worked out at each opening and moves with the calendar.
    const d = await escolherData({ titulo: 'Data do lançamento', inicial: data, min: new Date(2015, 0, 1), max: new Date(new Date().getFullYear() + 1, 0, 1) });
    // Closing the picker without a choice keeps the date already there.
    if (d && alive.current) setData(d);
  };

  const salvar = async () => {
    if (emCurso.current) return;
    const desc = descricao.trim();
    const v = parseValorBr(valor);
    // Null is an amount that could not be read. Writing the test as !(v > 0) refuses zero,
    // negative values and NaN in one go.
    if (desc === '' || v === null || !(v > 0)) {
      setErro('Preencha descrição e valor corretamente.');
      return;
    }
    // Set only after the fields have passed, so a form turned back for its values can be sent
    // again straight away.
    emCurso.current = true;
    setSalvando(true);
    setErro(null);
    try {
      // The last argument, true, marks the body as a correction; a new entry is built without it.
      if (transacao) await editarTransacao(Number(transacao.id), corpoTransacao({ tipo, valor: v, data, descricao: desc, categoria }, true));
      else await criarTransacao(corpoTransacao({ tipo, valor: v, data, descricao: desc, categoria }));
      // salvando is not reset on success, so the button stays disabled while the sheet closes.
      if (alive.current) close(true);
    } catch (e) {
      // Three cases: a server refusal goes through mensagemDeErro; when correcting, another
      // error's own message is shown unless it starts with the general "Erro ao salvar";
      // everything else, including such errors on a new entry, gets the general text.
      if (alive.current) {
        // A refusal for a reason (no permission, entry gone) says which.
        setErro(
          e instanceof RecusaDoServidor
            ? mensagemDeErro(e, 'Erro ao salvar. Tente novamente.')
            : transacao && e instanceof Error && !e.message.startsWith('Erro ao salvar')
              ? e.message
              : 'Erro ao salvar. Tente novamente.',
        );
        setSalvando(false);
      }
    } finally {
      // Released on success and failure alike; without this, a sheet that failed once would ignore
      // every later submit.
      emCurso.current = false;
    }
  };

  // The colour of the chosen type is handed to the style sheet as --tipo-cor and also paints the
  // save button. The selected type's background adds "14" to its colour, which works as
  // transparency only for a six-digit hex colour: hex 14 is 20 of 255, about 8% opaque.
  return (
    <form
      className="gestao-sheet"
      style={{ ['--tipo-cor' as string]: cor }}
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page; salvar does the
        // sending.
        e.preventDefault();
        void salvar();
      }}
    >
      <h2>{transacao ? 'Editar Lançamento' : 'Novo Lançamento'}</h2>
      <div className="financeiro-tipos" role="radiogroup" aria-label="Tipo de lançamento">
        {TIPOS_TRANSACAO.map((t) => (
          <button
            key={t.codigo}
            type="button"
            role="radio"
            aria-checked={tipo === t.codigo}
            className="financeiro-tipo"
            style={tipo === t.codigo ? { borderColor: t.cor, color: t.cor, background: `${t.cor}14`, fontWeight: 700 } : undefined}
            onClick={() => escolherTipo(t.codigo)}
          >
            {t.rotulo}
          </button>
        ))}
      </div>
      <TextField label="Descrição" value={descricao} onChange={setDescricao} testId="lancamento_descricao" />
      <TextField label="Valor (R$)" inputMode="decimal" prefix="R$ " value={valor} onChange={setValor} testId="lancamento_valor" />
      <button type="button" className="gestao-campo-data" onClick={() => void abrirData()}>
        <span className="gestao-campo-data-rotulo">Data</span>
        <span>{dataBrDe(data)}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
      <TextField label="Categoria (opcional)" placeholder="Ex: Nutrição, Sanidade" value={categoria} onChange={setCategoria} testId="lancamento_categoria" />
      {erro && <p className="gestao-erro" role="alert">{erro}</p>}
      <button type="submit" className="tropelo-button block" style={{ background: cor }} disabled={salvando}>
        {salvando ? <Spinner /> : transacao ? 'Salvar alterações' : 'Salvar lançamento'}
      </button>
      {transacao && podeExcluir && (
        <button type="button" className="tropelo-text-button block tropelo-perigo" disabled={salvando} onClick={() => close('excluir')}>
          Excluir lançamento
        </button>
      )}
    </form>
  );
}
