import { IonIcon } from '@ionic/react';
import { closeOutline, keypadOutline, qrCodeOutline, radioOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Animal } from '../../data/database';
import {
  MetodoIdentificacao,
  ROTULO_NENHUM_DESTES,
  TITULO_CONFIRMAR,
  TITULO_IDENTIFICAR,
  opcoesIdentificacao,
  resolverAnimal as resolverCom,
  subtituloCandidato,
  textoConectadoA,
  textoConfirmacao,
  type AbrirLeitorRfid,
  type ContextoTela,
  type InteracaoResolucao,
  type LeitorRfid,
  type OpcaoIdentificacao,
} from '../../services/identificacao_service';
import { CLASSE_SCANNER_ATIVO, barcodeScanner, erroCamera, type BarcodeScanner, type BarcodeScannerController, type CodigoDetectado } from '../../platform/barcode';
import { haptics } from '../../platform/haptics';
import { Spinner } from '../../ui/fields';
import { showBottomSheet, showDialog, showSnackBar } from '../../ui/overlays';
import {
  EsperaBrinco,
  MSG_BASTAO_PERDIDO,
  ROTULO_FECHAR,
  ROTULO_RECONECTAR_BASTAO,
  TEXTO_RECONECTANDO,
  type EstadoEspera,
  type LeitorRfidVigiado,
} from './aguardando_brinco_logic';
import './identificar_animal.css';

// Identifying the animal at hand: choose how, read the code (stick reader,
// camera or typing) and resolve it against the local herd, offline.

export const TITULO_CAMERA = 'Aponte para o QR code ou brinco do animal';
export const TITULO_AGUARDANDO = 'Aproxime o bastão do brinco';
export const DICA_BRINCO = 'Ex.: BR-001 ou 982 000123456789';
/** Height of the camera sheet in the browser. */
export const ALTURA_CAMERA_PX = 400;
const DURACAO_AVISO_MS = 3000;

/** The sheets and dialogs of the flow; tests replace them. */
export interface TelasIdentificacao extends InteracaoResolucao {
  escolherMetodo(opcoes: readonly OpcaoIdentificacao[]): Promise<MetodoIdentificacao | null>;
  /** The waiting dialog: the first tag number the reader sends, or null. */
  aguardarBrinco(leitor: LeitorRfid): Promise<string | null>;
  /** The camera sheet: the first code's text, or null when dismissed. */
  lerCodigoCamera(): Promise<string | null>;
  /** The typing dialog: the field's text, or null. */
  digitarBrinco(): Promise<string | null>;
  /** A failure (red) at the bottom of the screen. */
  avisarErro(mensagem: string): void;
}

export type OpcoesIdentificar = (
  /** Screens that keep a tag reader connected themselves. */
  | { permitirRfid: false; abrirLeitor?: AbrirLeitorRfid }
  | { permitirRfid?: true; abrirLeitor: AbrirLeitorRfid }
) & {
  /** The screen's own resolution of the code read (one that offers to register an unknown tag); by default the herd's. */
  resolver?: (codigo: string) => Promise<Animal | null>;
};

/**
 * Asks how to identify the animal, reads the code and resolves it; the animal,
 * or null when the user gave up or no animal fits.
 */
export async function identificarAnimal(
  context: ContextoTela,
  animais: readonly Animal[],
  opcoes: OpcoesIdentificar,
  telas: TelasIdentificacao = telasIdentificacao,
): Promise<Animal | null> {
  const metodo = await telas.escolherMetodo(opcoesIdentificacao(opcoes.permitirRfid !== false));
  if (metodo === null || !context.current) return null;

  let codigo: string | null = null;
  if (metodo === MetodoIdentificacao.rfid) {
    if (opcoes.abrirLeitor) codigo = await lerRfidUmaVez(context, opcoes.abrirLeitor, telas);
  } else if (metodo === MetodoIdentificacao.qrCode) {
    codigo = await lerQrCode(context, telas);
  } else {
    codigo = await _digitarBrinco(context, telas);
  }
  // An empty typed text is a code too: it gets the "no animal" message.
  if (codigo === null || !context.current) return null;
  return opcoes.resolver ? opcoes.resolver(codigo) : resolverAnimal(context, animais, codigo, telas);
}

/** Resolves a code already read: at once when exact, after confirmation when partial. */
export function resolverAnimal(
  context: ContextoTela,
  animais: readonly Animal[],
  codigo: string,
  telas: InteracaoResolucao = telasIdentificacao,
): Promise<Animal | null> {
  return resolverCom(context, animais, codigo, telas);
}

/**
 * Connects a stick reader through the equipment chooser, waits for one tag and
 * releases the reader, whatever happens; the canonical 15 digits, or null.
 */
export async function lerRfidUmaVez(
  context: ContextoTela,
  abrirLeitor: AbrirLeitorRfid,
  telas: TelasIdentificacao = telasIdentificacao,
): Promise<string | null> {
  let leitor: LeitorRfid | null;
  try {
    leitor = await abrirLeitor();
  } catch (e) {
    // The chooser shows connection failures itself; this is anything it let through.
    if (context.current) telas.avisarErro(mensagemDe(e));
    return null;
  }
  if (!leitor) return null;
  try {
    if (!context.current) return null;
    return await telas.aguardarBrinco(leitor);
  } finally {
    await leitor.dispose().catch(() => undefined);
  }
}

/** The text of the first code the camera reads, trimmed, or null. */
export async function lerQrCode(_context: ContextoTela, telas: TelasIdentificacao = telasIdentificacao): Promise<string | null> {
  const texto = await telas.lerCodigoCamera();
  return texto === null ? null : texto.trim();
}

/** The typed tag, trimmed, or null. */
export async function _digitarBrinco(_context: ContextoTela, telas: TelasIdentificacao = telasIdentificacao): Promise<string | null> {
  const texto = await telas.digitarBrinco();
  return texto === null ? null : texto.trim();
}

function mensagemDe(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m.replace(/^Exception: /, '') || 'Não foi possível conectar ao bastão.';
}

// ---------------------------------------------------------------------------
// The camera read, apart from its sheet

/**
 * One camera read: starts the scanner, takes the first non-empty code and
 * ignores the rest (the camera reports a code several times before the sheet
 * closes), and turns the camera off when ended, also if it was still starting.
 */
export class LeituraCamera {
  private _lido = false;
  private _encerrada = false;
  private _controle: BarcodeScannerController | null = null;

  constructor(
    private readonly _scanner: BarcodeScanner,
    private readonly _aoLer: (texto: string) => void,
    private readonly _aoFalhar: (mensagem: string) => void,
  ) {}

  async iniciar(preview?: HTMLVideoElement | null): Promise<void> {
    let controle: BarcodeScannerController;
    try {
      controle = await this._scanner.start({
        preview,
        onDetect: (codigos) => this._detectar(codigos),
        // Errors while scanning show nothing; the camera keeps trying.
        onError: () => undefined,
      });
    } catch (e) {
      if (!this._encerrada) this._aoFalhar(erroCamera(e).message);
      return;
    }
    if (this._encerrada) {
      await controle.dispose().catch(() => undefined);
      return;
    }
    this._controle = controle;
  }

  private _detectar(codigos: readonly CodigoDetectado[]): void {
    if (this._lido || this._encerrada) return;
    const texto = codigos[0]?.rawValue ?? '';
    if (texto === '') return;
    this._lido = true;
    this._aoLer(texto.trim());
  }

  async encerrar(): Promise<void> {
    this._encerrada = true;
    const c = this._controle;
    this._controle = null;
    if (c) await c.dispose().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Sheets and dialogs

type Close<T> = (result?: T) => void;

const ICONES: Record<MetodoIdentificacao, string> = {
  rfid: radioOutline,
  qrCode: qrCodeOutline,
  digitado: keypadOutline,
};

function MetodoSheet({ opcoes, close }: { opcoes: readonly OpcaoIdentificacao[]; close: Close<MetodoIdentificacao> }) {
  return (
    <div className="ident-sheet" data-testid="identificar-sheet">
      <h3 className="ident-sheet-titulo">{TITULO_IDENTIFICAR}</h3>
      {opcoes.map((o) => (
        <button key={o.metodo} type="button" className="ident-opcao" data-testid={`identificar-${o.metodo}`} onClick={() => close(o.metodo)}>
          <IonIcon icon={ICONES[o.metodo]} aria-hidden="true" />
          <span>{o.rotulo}</span>
        </button>
      ))}
    </div>
  );
}

function ConfirmarAnimalDialog({ codigo, candidatos, close }: { codigo: string; candidatos: readonly Animal[]; close: Close<Animal> }) {
  return (
    <div className="ident-confirmar" data-testid="confirmar-animal">
      <h2>{TITULO_CONFIRMAR}</h2>
      <p className="ident-confirmar-texto">{textoConfirmacao(codigo)}</p>
      <div className="ident-candidatos">
        {candidatos.map((a) => {
          const sub = subtituloCandidato(a);
          return (
            <button key={a.id} type="button" className="ident-candidato" onClick={() => close(a)}>
              <span className="ident-candidato-titulo">{a.brinco}</span>
              {sub !== '' && <span className="ident-candidato-sub">{sub}</span>}
            </button>
          );
        })}
      </div>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          {ROTULO_NENHUM_DESTES}
        </button>
      </div>
    </div>
  );
}

function AguardandoBrincoDialog({ leitor, close }: { leitor: LeitorRfidVigiado; close: Close<string> }) {
  const [espera] = useState(
    () =>
      new EsperaBrinco(
        leitor,
        (numero) => {
          void haptics().impacto('medio');
          close(numero);
        },
        (e) => setEstado(e),
      ),
  );
  const [estado, setEstado] = useState<EstadoEspera>(espera.estado);
  useEffect(() => {
    espera.iniciar();
    return () => espera.encerrar();
  }, [espera]);
  const perdida = estado.fase === 'perdida';
  return (
    <div data-testid="aguardando-brinco">
      <h2>{TITULO_AGUARDANDO}</h2>
      {perdida ? (
        <div className="ident-aguardando-perdida" role="alert">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{MSG_BASTAO_PERDIDO}</span>
        </div>
      ) : (
        <div className="ident-aguardando">
          <Spinner size={28} />
          <span>{estado.fase === 'reconectando' ? TEXTO_RECONECTANDO : textoConectadoA(leitor.nome)}</span>
        </div>
      )}
      {perdida && estado.erro && <p className="ident-aguardando-erro">{estado.erro}</p>}
      <div className="tropelo-dialog-actions">
        {perdida ? (
          <>
            <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
              {ROTULO_FECHAR}
            </button>
            {espera.podeReconectar && (
              <button type="button" className="tropelo-text-button" onClick={() => void espera.reconectar()}>
                {ROTULO_RECONECTAR_BASTAO}
              </button>
            )}
          </>
        ) : (
          <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
            Cancelar
          </button>
        )}
      </div>
    </div>
  );
}

/** What the camera sheet ends with: a code read, or the user's choice to type the tag instead. */
type ResultadoQr = { codigo: string } | { digitar: true };

function LeituraQrSheet({ scanner, close }: { scanner: BarcodeScanner; close: Close<ResultadoQr> }) {
  const video = useRef<HTMLVideoElement>(null);
  const [erro, setErro] = useState<string | null>(null);

  useEffect(() => {
    const leitura = new LeituraCamera(
      scanner,
      (texto) => {
        void haptics().impacto('medio');
        close({ codigo: texto });
      },
      setErro,
    );
    void leitura.iniciar(video.current);
    return () => {
      void leitura.encerrar();
    };
  }, [scanner, close]);

  // The native preview sits behind the WebView: everything else turns transparent.
  useEffect(() => {
    if (!scanner.previewNativo) return;
    document.body.classList.add(CLASSE_SCANNER_ATIVO);
    return () => document.body.classList.remove(CLASSE_SCANNER_ATIVO);
  }, [scanner]);

  if (scanner.previewNativo) {
    return createPortal(
      <div className="ident-scan-nativo" data-testid="leitura-qr" role="dialog" aria-modal="true" aria-label={TITULO_CAMERA}>
        <div className="ident-scan-barra">
          <h3>{TITULO_CAMERA}</h3>
          <button type="button" aria-label="Fechar" onClick={() => close(undefined)}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <div className="ident-scan-area">
          {erro ? <p className="ident-scan-erro">{erro}</p> : <div className="ident-scan-moldura" aria-hidden="true" />}
        </div>
        {erro && (
          <div className="ident-qr-acoes">
            <button type="button" className="tropelo-text-button" onClick={() => close({ digitar: true })}>
              Digitar o brinco
            </button>
          </div>
        )}
      </div>,
      document.body,
    );
  }

  return (
    <div className="ident-qr-sheet" style={{ height: ALTURA_CAMERA_PX }} data-testid="leitura-qr">
      <h3 className="ident-qr-titulo">{TITULO_CAMERA}</h3>
      <div className="ident-qr-preview">
        <video ref={video} muted playsInline aria-hidden="true" />
        {erro && <p className="ident-scan-erro">{erro}</p>}
      </div>
      {/* A phone without a camera (or that refused it) still gets the tag in, or out of the sheet. */}
      <div className="ident-qr-acoes">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Fechar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close({ digitar: true })}>
          Digitar o brinco
        </button>
      </div>
    </div>
  );
}

function DigitarBrincoDialog({ close }: { close: Close<string> }) {
  const [texto, setTexto] = useState('');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(texto.trim());
      }}
    >
      <h2>Brinco</h2>
      <div className="tropelo-field">
        <div className="tropelo-field-box">
          <input
            aria-label="Brinco"
            data-testid="digitar-brinco"
            type="text"
            placeholder={DICA_BRINCO}
            autoComplete="off"
            enterKeyHint="done"
            autoFocus
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
        </div>
      </div>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button">
          OK
        </button>
      </div>
    </form>
  );
}

/** The real sheets and dialogs. */
export const telasIdentificacao: TelasIdentificacao = {
  escolherMetodo: async (opcoes) => (await showBottomSheet<MetodoIdentificacao>((close) => <MetodoSheet opcoes={opcoes} close={close} />)) ?? null,
  confirmarAnimal: async (codigo, candidatos) =>
    (await showDialog<Animal>((close) => <ConfirmarAnimalDialog codigo={codigo} candidatos={candidatos} close={close} />)) ?? null,
  aguardarBrinco: async (leitor) => (await showDialog<string>((close) => <AguardandoBrincoDialog leitor={leitor} close={close} />)) ?? null,
  lerCodigoCamera: async () => {
    const scanner = barcodeScanner();
    const r = await showBottomSheet<ResultadoQr>((close) => <LeituraQrSheet scanner={scanner} close={close} />);
    if (!r) return null;
    return 'codigo' in r ? r.codigo : telasIdentificacao.digitarBrinco();
  },
  digitarBrinco: async () => (await showDialog<string>((close) => <DigitarBrincoDialog close={close} />)) ?? null,
  avisar: (mensagem) => showSnackBar(mensagem, { color: 'orange', durationMs: DURACAO_AVISO_MS }),
  avisarErro: (mensagem) => showSnackBar(mensagem, { color: 'red' }),
};
