import { optionalService } from '../registry';

// The camera-code seam: what screens import. Camera codes (QR codes and
// barcodes on ear tags and cards). On Android the bundled ML Kit model reads
// them and its preview is drawn behind the WebView, so the page must turn
// transparent while it runs (`CLASSE_SCANNER_ATIVO`), see capacitor.ts. In the
// browser the page draws the preview in a <video> (browser.ts).

/** Body class that makes the page transparent while the native preview shows behind it. */
export const CLASSE_SCANNER_ATIVO = 'barcode-scanner-active';

export const MSG_CAMERA_SEM_PERMISSAO = 'Permissão de câmera negada. Autorize o Tropelo a usar a câmera nas configurações do aparelho.';
export const MSG_CAMERA_INDISPONIVEL = 'Câmera indisponível neste aparelho.';
export const MSG_CAMERA_FALHOU = 'Não foi possível abrir a câmera.';

export class CameraSemPermissaoError extends Error {
  constructor(options?: ErrorOptions) {
    super(MSG_CAMERA_SEM_PERMISSAO, options);
    this.name = 'CameraSemPermissaoError';
  }
}

export class CameraIndisponivelError extends Error {
  constructor(options?: ErrorOptions) {
    super(MSG_CAMERA_INDISPONIVEL, options);
    this.name = 'CameraIndisponivelError';
  }
}

/** One code of a capture. */
export interface CodigoDetectado {
  /** The text encoded, as read. */
  readonly rawValue: string;
  readonly format?: string;
}

export interface OpcoesScanner {
  /** Browser: the element the preview is played in. The native preview ignores it. */
  readonly preview?: HTMLVideoElement | null;
  /** Every capture with at least one code; the camera may report the same code many times. */
  readonly onDetect: (codigos: readonly CodigoDetectado[]) => void;
  /** Failures while scanning (the camera is still on). */
  readonly onError?: (erro: unknown) => void;
}

/** A running camera; `dispose` turns it off (again does nothing). */
export interface BarcodeScannerController {
  dispose(): Promise<void>;
}

export interface BarcodeScanner {
  /** True when the preview is drawn behind the page (Android), false when it plays in `preview`. */
  readonly previewNativo: boolean;
  /** Turns the camera on; fails with a Portuguese message (permission, no camera). */
  start(opcoes: OpcoesScanner): Promise<BarcodeScannerController>;
}

function mensagemDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e ?? '');
}

/** The platform's failure to start the camera, in Portuguese. */
export function erroCamera(e: unknown): Error {
  if (e instanceof CameraSemPermissaoError || e instanceof CameraIndisponivelError) return e;
  const nome = (e as { name?: unknown } | null)?.name;
  const msg = mensagemDe(e).toLowerCase();
  const causa = { cause: e };
  if (nome === 'NotAllowedError' || nome === 'SecurityError' || msg.includes('permission')) return new CameraSemPermissaoError(causa);
  if (nome === 'NotFoundError' || nome === 'OverconstrainedError' || msg.includes('not available') || msg.includes('unavailable')) {
    return new CameraIndisponivelError(causa);
  }
  return new Error(MSG_CAMERA_FALHOU, causa);
}


// ---------------------------------------------------------------- choice

const semCamera: BarcodeScanner = {
  previewNativo: false,
  start: async () => {
    throw new CameraIndisponivelError();
  },
};

/** The camera scanner chosen at start-up (`configurePlatform`); without one, there is no camera. */
export function barcodeScanner(): BarcodeScanner {
  return optionalService('barcodeScanner') ?? semCamera;
}
