/*
 * Collects the price, the names and the animal rows of a sale, and shows what the calculation
 * service answers. Fields are kept as the text typed, and romaneio_logic turns them into the
 * preview on each render and into the request when calcular runs. Before sending, calcular checks
 * the tags against the phone's herd, marks the unknown ones and stops on a problem. Rows come from
 * typing or from the herd picker, and each has a key that ties its edits, removal and error mark
 * together. A result that carries a PDF can then be shared under a name built from the farm and
 * date.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { addOutline, checkmarkCircle, documentTextOutline, helpCircleOutline, listOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { mostrarAjuda } from '../../ajuda/ajuda_bottom_sheet';
import { AjudaService } from '../../ajuda/ajuda_service';
import { arquivos } from '../../platform/arquivos';
import { mensagemDeErro } from '../../services/api';
import { CarenciaNoRomaneio, RomaneioService, type ResultadoRomaneio } from '../../services/romaneio_service';
import { confirmarCarencias } from '../campo/carencia_dialog';
import { BarraComVoltar } from '../../ui/app_bar';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { usePopGuard } from '../../ui/navigator';
import { perguntarDescartar } from '../../ui/descartar';
import { showBottomSheet, showSnackBar } from '../../ui/overlays';
import { useDatabase } from '../../ui/database_context';
import { rebanhoDaFazendaEmUso } from '../contas/fazendas_logic';
import type { Animal } from '../../data/database';
import {
  MSG_BRINCO_DESCONHECIDO,
  adicionarLinhas,
  linhasDesconhecidas,
  lerNumeroRomaneio,
  nomeDoPdf,
  numeroRomaneio,
  pedidoDoRomaneio,
  previaRomaneio,
  problemaDasLinhas,
  soDecimal,
  type LinhaRomaneio,
} from './romaneio_logic';
import { EscolherAnimaisSheet } from './romaneio_escolher';
import './romaneio_screen.css';
import { contagemBr } from '../../util/formato_br';
import { rotuloParaExibir } from '../rebanho/animal_form_logic';

// Prices a sale by live weight: a running preview on the phone, the official
// manifest (and its PDF) from the server.

interface _AnimalEntry extends LinhaRomaneio {
  /**
   * Identifies the row for React and for the unknown-tag marks. An index would not do: removing
   * row 1 would move the mark of row 2 to its neighbour.
   */
  chave: number;
}

export function RomaneioScreen() {
  // Read after each wait, since the user may have left the screen before the herd, the sheet or
  // the server answers.
  const alive = useAliveRef();
  const servico = useMemo(() => new RomaneioService(), []);
  const ajuda = useMemo(() => new AjudaService(), []);
  // Starts at 2 because the first row below already has key 1. Keys must be unique but need not be
  // consecutive, and those of removed rows are not used again.
  const proximaChave = useRef(2);
  const db = useDatabase();
  // Kept as text so that half-typed values such as "280," survive; it is parsed where a number is
  // needed.
  const [preco, setPreco] = useState('280,00');
  /** Rows whose tag the herd does not have, marked after a refused "Calcular". */
  const [desconhecidas, setDesconhecidas] = useState<Set<number>>(new Set());
  const [fazenda, setFazenda] = useState('');
  const [vendedor, setVendedor] = useState('');
  const [comprador, setComprador] = useState('');
  // The list never becomes empty: remover refuses the last row, and adicionarLinhas drops a lone
  // blank row only when there are others to put in its place.
  const [linhas, setLinhas] = useState<_AnimalEntry[]>([{ chave: 1, brinco: '', peso: '' }]);
  const [calculando, setCalculando] = useState(false);
  // A ref, because calcular needs to see a change at once. The calculando state changes only with
  // a render, and is set only after the herd has been read.
  const emCurso = useRef(false);
  const [resultado, setResultado] = useState<ResultadoRomaneio | null>(null);
  const [erro, setErro] = useState<string | null>(null);

  // Lenient on purpose of typing: unreadable text counts as 0, so the figures can move while rows
  // are incomplete. The request applies stricter rules.
  const previa = previaRomaneio(preco, linhas);

  // Typed rows are not kept anywhere else: leaving asks first.
  const editado = preco !== '280,00' || fazenda !== '' || vendedor !== '' || comprador !== '' || linhas.some((l) => l.brinco !== '' || l.peso !== '');
  // While a calculation is running the guard answers true without asking, even with edited fields.
  usePopGuard(() => (editado && !calculando ? perguntarDescartar() : true));

  // Stores the text as given, so the callers do the cleaning first: upper case for tags, soDecimal
  // for weights.
  const mudarLinha = (chave: number, campo: 'brinco' | 'peso', valor: string) => {
    setLinhas((ls) => ls.map((l) => (l.chave === chave ? { ...l, [campo]: valor } : l)));
    // The mark belonged to the old tag, so editing the tag removes it and editing the weight does
    // not. Returning the same set when there is no mark avoids a needless change of state.
    if (campo === 'brinco') setDesconhecidas((d) => (d.has(chave) ? new Set([...d].filter((k) => k !== chave)) : d));
  };

  /** The active animals of the ranch in use: what a manifest may sell (a phone may hold several ranches' herds). */
  const rebanhoAtivo = async (): Promise<Animal[]> => (await rebanhoDaFazendaEmUso(() => db.animais.getAllAnimals())).filter((a) => a.ativo);

  // Reads the herd, opens the picker and adds a row for each chosen tag. The herd is read again at
  // each opening, so the list reflects the database at that moment.
  const escolherDoRebanho = async () => {
    let rebanho: Animal[];
    try {
      rebanho = await rebanhoAtivo();
    } catch {
      showSnackBar('Não foi possível ler o rebanho do aparelho.', { color: 'red' });
      return;
    }
    // Without this check the sheet could open over whatever screen the user went to during the
    // read.
    if (!alive.current) return;
    // The tags already typed go along so that the picker does not offer them again; it compares
    // them trimmed and without case.
    const brincos = await showBottomSheet<string[]>((close) => <EscolherAnimaisSheet rebanho={rebanho} jaNoRomaneio={linhas.map((l) => l.brinco)} close={close} />);
    // Undefined is what the picker's cancel button gives, and the rows then stay as they are.
    if (!brincos || brincos.length === 0 || !alive.current) return;
    // The updater form works on the rows as they are now, not as they were when the sheet opened.
    // Three tags picked over a single blank row give three rows, not four. Their weights are
    // empty, so they count in neither the preview's heads nor the request until a weight is typed.
    setLinhas((ls) => adicionarLinhas(ls, brincos.map((brinco) => ({ chave: proximaChave.current++, brinco, peso: '' }))));
    showSnackBar(`${brincos.length} ${brincos.length === 1 ? 'animal adicionado' : 'animais adicionados'}: digite o peso de cada um.`);
  };
  const adicionar = () => setLinhas((ls) => [...ls, { chave: proximaChave.current++, brinco: '', peso: '' }]);
  // With a single row left this does nothing, so there is always a row to type in.
  const remover = (chave: number) => setLinhas((ls) => (ls.length <= 1 ? ls : ls.filter((l) => l.chave !== chave)));

  // Runs in a fixed order: build the request, read the herd, check the tags, send. gerarPdf is
  // passed on to the service, and confirmarCarencia is true only when this method calls itself
  // after the user has accepted the warning.
  const calcular = async (gerarPdf: boolean, confirmarCarencia = false) => {
    if (emCurso.current) return;
    // Taken from the price and rows of the render in which the button was tapped. The tag checks
    // below use the same rows, so what was checked is what is sent, even if a field changes during
    // the herd read.
    const pedido = pedidoDoRomaneio(preco, linhas);
    if ('erro' in pedido) {
      showSnackBar(pedido.erro, { color: 'orange' });
      return;
    }
    // Set before the first await, as the buttons are not disabled until calculando changes further
    // down.
    emCurso.current = true;
    // A tag the herd does not have would sell an animal nobody can find: refused before sending.
    let brincos: string[];
    try {
      // Inactive animals and those of another ranch are not in this list, so their tags are
      // refused as unknown.
      brincos = (await rebanhoAtivo()).map((a) => a.brinco);
    } catch {
      // This return comes before the try that has the finally, so the ref must be released here,
      // or later taps would do nothing.
      emCurso.current = false;
      showSnackBar('Não foi possível ler o rebanho do aparelho.', { color: 'red' });
      return;
    }
    if (!alive.current) return;
    const problema = problemaDasLinhas(linhas, brincos);
    // Turns row indexes into keys, so the marks hold when rows are removed. It runs even when
    // there is no problem, which clears the marks of an earlier attempt. A repeated tag gets the
    // message but no mark.
    setDesconhecidas(new Set(linhasDesconhecidas(linhas, brincos).map((i) => linhas[i].chave)));
    if (problema) {
      // Also ahead of the finally, so the ref is released by hand for the user to correct the rows
      // and try again.
      emCurso.current = false;
      showSnackBar(problema, { color: 'orange', durationMs: 6000 });
      return;
    }
    setCalculando(true);
    setErro(null);
    // The old result goes first, or a failed attempt would show its error beside totals from
    // earlier values.
    setResultado(null);
    try {
      const r = await servico.calcular({
        animais: pedido.animais,
        comprador,
        gerarPdf,
        nomeFazenda: fazenda,
        vendedor,
        precoArroba: pedido.preco,
        confirmarCarencia,
      });
      if (alive.current) setResultado(r);
    } catch (e) {
      // Not treated as an ordinary failure: the service asks for a decision about the animals
      // named in the error, and the answer decides between a second call and showing the message.
      if (e instanceof CarenciaNoRomaneio) {
        // Released before the call below, which would otherwise return at its first check.
        emCurso.current = false;
        if (!alive.current) return;
        // Ends the spinner while the dialog waits for the user.
        setCalculando(false);
        // Nothing is priced (and no PDF made) until the user says so.
        if (await confirmarCarencias(e.animais)) void calcular(gerarPdf, true);
        else setErro(e.message);
        return;
      }
      if (alive.current) setErro(mensagemDeErro(e, 'Erro ao calcular romaneio.'));
    } finally {
      emCurso.current = false;
      if (alive.current) setCalculando(false);
    }
  };

  const compartilharPdf = async (r: ResultadoRomaneio) => {
    // Null means the result came without a PDF, and the share button is not shown then either.
    if (r.pdfBase64 === null) return;
    // The name in the result comes first because the field may have been edited since the
    // calculation; the field serves only when the result's name is empty.
    const nome = nomeDoPdf(r.resumo.nomeFazenda || fazenda, r.resumo.dataHora);
    try {
      // The PDF is passed on as base64, with separate messages for a failed save and a failed
      // share.
      const entrega = await arquivos().entregar({
        nome,
        tipo: 'application/pdf',
        conteudo: { base64: r.pdfBase64 },
        titulo: 'Compartilhar romaneio',
        abrirNoNavegador: true,
        falhas: { gravar: 'Não foi possível salvar o PDF no aparelho.', compartilhar: 'Não foi possível abrir o compartilhamento do PDF.' },
      });
      // Only a download needs a message with the file name; for other outcomes nothing more is
      // shown.
      if (alive.current && entrega === 'baixado') showSnackBar(`PDF salvo como ${nome}.`, { color: 'green' });
    } catch (e) {
      if (alive.current) showSnackBar(mensagemDeErro(e, 'Não foi possível compartilhar o PDF.'), { color: 'red' });
    }
  };

  return (
    <IonPage className="romaneio">
      <IonHeader>
        <BarraComVoltar titulo="Romaneio de Pesagem">
          <IonButton title="Ajuda" aria-label="Ajuda" onClick={() => void mostrarAjuda('romaneio', ajuda)}>
            <IonIcon slot="icon-only" icon={helpCircleOutline} />
          </IonButton>
          <IonButton
            title="Calcular + Gerar PDF"
            aria-label="Calcular + Gerar PDF"
            disabled={calculando}
            onClick={() => void calcular(true)}
            data-testid="romaneio_pdf"
          >
            <IonIcon slot="icon-only" icon={documentTextOutline} />
          </IonButton>
        </BarraComVoltar>
      </IonHeader>
      <IonContent>
        <div className="romaneio-corpo">
          <section className="romaneio-cartao">
            <h2>Configuração</h2>
            <Campo
              rotulo="Preço da Arroba (@) — R$"
              valor={preco}
              onChange={(v) => setPreco(soDecimal(v))}
              dica="Ex: 280,00"
              decimal
              testId="romaneio_preco"
            />
            <Campo rotulo="Fazenda" valor={fazenda} onChange={setFazenda} dica="Nome da fazenda (opcional)" testId="romaneio_fazenda" />
            <div className="romaneio-lado-a-lado">
              <Campo rotulo="Vendedor" valor={vendedor} onChange={setVendedor} dica="Nome" testId="romaneio_vendedor" />
              <Campo rotulo="Comprador" valor={comprador} onChange={setComprador} dica="Nome" testId="romaneio_comprador" />
            </div>
          </section>

          <section className="romaneio-previa" aria-label="Prévia" data-testid="romaneio_previa">
            <Figura legenda="Animais" valor={String(previa.cabecas)} unidade={previa.cabecas === 1 ? 'cabeça' : 'cabeças'} testId="previa_cabecas" />
            <Figura legenda="Peso Total" valor={numeroRomaneio(previa.pesoTotal, 0)} unidade="kg" testId="previa_peso" />
            <Figura legenda="Total @" valor={numeroRomaneio(previa.arrobas, 1)} unidade="arrobas" testId="previa_arrobas" />
            <Figura legenda="Valor Total" valor={`R$ ${numeroRomaneio(previa.valor, 0)}`} unidade="" grande testId="previa_valor" />
          </section>

          <section className="romaneio-cartao">
            <div className="romaneio-cabecalho">
              <h2>Animais</h2>
              <button type="button" className="tropelo-text-button romaneio-adicionar" onClick={() => void escolherDoRebanho()} data-testid="romaneio_escolher">
                <IonIcon icon={listOutline} /> Do rebanho
              </button>
              <button type="button" className="tropelo-text-button romaneio-adicionar" onClick={adicionar} data-testid="romaneio_adicionar">
                <IonIcon icon={addOutline} /> Adicionar
              </button>
            </div>
            {linhas.map((l, i) => (
              <div className={`romaneio-linha${desconhecidas.has(l.chave) ? ' desconhecida' : ''}`} key={l.chave} data-testid="romaneio_linha">
                <span className="romaneio-numero">{i + 1}</span>
                <Campo
                  rotulo="Brinco"
                  valor={l.brinco}
                  onChange={(v) => mudarLinha(l.chave, 'brinco', v.toUpperCase())}
                  dica="Ex: B-001"
                  testId="romaneio_brinco"
                  maiusculas
                  erro={desconhecidas.has(l.chave) ? MSG_BRINCO_DESCONHECIDO : undefined}
                />
                <Campo
                  rotulo="Peso (kg)"
                  valor={l.peso}
                  onChange={(v) => mudarLinha(l.chave, 'peso', soDecimal(v))}
                  dica="450,0"
                  decimal
                  testId="romaneio_peso"
                />
                <div className="romaneio-linha-arrobas">
                  <strong>{numeroRomaneio(lerNumeroRomaneio(l.peso) / 30, 1)}@</strong>
                  <span>arrobas</span>
                </div>
                <button
                  type="button"
                  className="romaneio-remover"
                  aria-label={`Remover animal ${i + 1}`}
                  title="Remover"
                  onClick={() => remover(l.chave)}
                  data-testid="romaneio_remover"
                >
                  <IonIcon icon={trashOutline} />
                </button>
              </div>
            ))}
          </section>

          <button type="button" className="tropelo-button block" disabled={calculando} onClick={() => void calcular(false)} data-testid="romaneio_calcular">
            {calculando ? (
              <>
                <Spinner /> Calculando...
              </>
            ) : (
              'Calcular Romaneio'
            )}
          </button>

          {erro !== null && (
            <div className="romaneio-erro" role="alert" data-testid="romaneio_erro">
              {erro}
            </div>
          )}

          {resultado && <Resultado r={resultado} onCompartilhar={() => void compartilharPdf(resultado)} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Formats the figures of the result and computes none, so they can differ from the preview above,
 * which uses a fixed 30 kg per arroba and rounds to fewer decimals. The PDF block appears only
 * when the result carries one.
 */
function Resultado({ r, onCompartilhar }: { r: ResultadoRomaneio; onCompartilhar: () => void }) {
  const s = r.resumo;
  return (
    <>
      <section className="romaneio-resumo" data-testid="romaneio_resumo">
        <h2>Resumo do Romaneio</h2>
        <LinhaResumo rotulo="Data / Hora" valor={s.dataHora} />
        <LinhaResumo rotulo="Animais" valor={contagemBr(s.totalAnimais, 'cabeça', 'cabeças')} />
        <LinhaResumo rotulo="Peso Total" valor={`${numeroRomaneio(s.totalPesoKg, 1)} kg`} />
        <LinhaResumo rotulo="Total em Arrobas" valor={`${numeroRomaneio(s.totalArrobas, 2)} @`} />
        <LinhaResumo rotulo="Preço da @" valor={`R$ ${numeroRomaneio(s.precoArroba, 2)}`} />
        <div className="romaneio-total">
          <span>VALOR TOTAL DA NEGOCIAÇÃO</span>
          <strong data-testid="romaneio_total">R$ {numeroRomaneio(s.totalValorRs, 2)}</strong>
        </div>
      </section>

      <table className="romaneio-tabela" data-testid="romaneio_tabela">
        <thead>
          <tr>
            <th>Brinco</th>
            <th>Raça</th>
            <th>Kg</th>
            <th>@</th>
            <th>R$</th>
          </tr>
        </thead>
        <tbody>
          {r.itens.map((it, i) => (
            <tr key={i} className={i % 2 === 0 ? 'tinta' : undefined}>
              <td>{it.brinco}</td>
              <td>{it.raca === '' ? '—' : rotuloParaExibir(it.raca)}</td>
              <td>{numeroRomaneio(it.pesoKg, 1)}</td>
              <td>{numeroRomaneio(it.arrobas, 2)}</td>
              <td>R$ {numeroRomaneio(it.valorRs, 2)}</td>
            </tr>
          ))}
        </tbody>
      </table>

      {r.pdfBase64 !== null && (
        <div className="romaneio-pdf" data-testid="romaneio_pdf_pronto">
          <IonIcon icon={checkmarkCircle} />
          <span>PDF gerado com sucesso!</span>
          <button type="button" className="tropelo-text-button" onClick={onCompartilhar} data-testid="romaneio_compartilhar">
            <IonIcon icon={shareSocialOutline} /> Compartilhar PDF
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Expects valor already formatted, unit included.
 */
function LinhaResumo({ rotulo, valor }: { rotulo: string; valor: string }) {
  return (
    <div className="romaneio-resumo-linha">
      <span>{rotulo}</span>
      <span>{valor}</span>
    </div>
  );
}

/**
 * The test id sits on the number alone, so its text holds neither the caption nor the unit. An
 * empty unidade leaves the unit out, as for the total value.
 */
function Figura({ legenda, valor, unidade, grande, testId }: { legenda: string; valor: string; unidade: string; grande?: boolean; testId: string }) {
  return (
    <div className={`romaneio-figura${grande ? ' grande' : ''}`}>
      <span className="romaneio-figura-legenda">{legenda}</span>
      <strong data-testid={testId}>{valor}</strong>
      {unidade !== '' && <span className="romaneio-figura-unidade">{unidade}</span>}
    </div>
  );
}

/**
 * A controlled input: it shows valor and hands the raw text to onChange. Where the parent cleans
 * that text, a refused character never stays: typing "a" after "45" in a weight comes back as
 * "45".
 */
function Campo({
  rotulo,
  valor,
  onChange,
  dica,
  decimal,
  maiusculas,
  testId,
  erro,
}: {
  rotulo: string;
  valor: string;
  onChange: (v: string) => void;
  dica: string;
  /**
   * Chooses the on-screen keyboard and filters nothing; the caller applies soDecimal.
   */
  decimal?: boolean;
  /**
   * A hint to the on-screen keyboard only. A physical keyboard ignores it, so the tag field's
   * handler also converts to upper case.
   */
  maiusculas?: boolean;
  testId: string;
  /**
   * When present, it is shown under the input and also sets aria-invalid, so assistive technology
   * learns of the error too.
   */
  erro?: string;
}) {
  return (
    <label className="romaneio-campo">
      <span>{rotulo}</span>
      <input
        value={valor}
        placeholder={dica}
        inputMode={decimal ? 'decimal' : 'text'}
        autoCapitalize={maiusculas ? 'characters' : undefined}
        aria-invalid={erro ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
        data-testid={testId}
      />
      {erro && <small className="romaneio-campo-erro">{erro}</small>}
    </label>
  );
}
