import { Capacitor } from '@capacitor/core';

// Camera codes (QR codes and barcodes on ear tags and cards). On Android the
// bundled ML Kit model reads them and its preview is drawn behind the WebView,
// so the page must turn transparent while it runs (`CLASSE_SCANNER_ATIVO`).
// In the browser the page draws the preview in a <video> and the frames are
// read by the browser's BarcodeDetector or, where there is none, by ZXing
// compiled to WebAssembly and served with the app (no download, works offline).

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

// ---------------------------------------------------------------- Android

export class CapacitorBarcodeScanner implements BarcodeScanner {
  readonly previewNativo = true;

  async start(opcoes: OpcoesScanner): Promise<BarcodeScannerController> {
    const { BarcodeScanner: MlKit, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
    try {
      let { camera } = await MlKit.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited') ({ camera } = await MlKit.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited') throw new CameraSemPermissaoError();
    } catch (e) {
      throw erroCamera(e);
    }
    const ouvintes = await Promise.all([
      MlKit.addListener('barcodesScanned', (ev) => {
        const codigos = (ev.barcodes ?? []).map((b) => ({ rawValue: b.rawValue ?? '', format: b.format }));
        if (codigos.length > 0) opcoes.onDetect(codigos);
      }),
      MlKit.addListener('scanError', (ev) => opcoes.onError?.(new Error(ev.message))),
    ]);
    const soltar = () => Promise.all(ouvintes.map((o) => o.remove().catch(() => undefined)));
    try {
      await MlKit.startScan({ lensFacing: LensFacing.Back });
    } catch (e) {
      await soltar();
      await MlKit.stopScan().catch(() => undefined);
      throw erroCamera(e);
    }
    let encerrado = false;
    return {
      dispose: async () => {
        if (encerrado) return;
        encerrado = true;
        await soltar();
        await MlKit.stopScan().catch(() => undefined);
      },
    };
  }
}

// ---------------------------------------------------------------- browser

/** The browser's own detector (Chromium on Android, macOS and ChromeOS). */
interface DetectorNativo {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorNativoCtor {
  new (options?: { formats?: string[] }): DetectorNativo;
  getSupportedFormats?(): Promise<string[]>;
}

/** Reads the codes in one video frame. */
type LerQuadro = (video: HTMLVideoElement) => Promise<CodigoDetectado[]>;

async function detectorDoNavegador(): Promise<LerQuadro | null> {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorNativoCtor }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    // Some builds expose the class with no formats behind it.
    const formatos = (await Ctor.getSupportedFormats?.()) ?? [];
    if (formatos.length === 0) return null;
    const detector = new Ctor({ formats: formatos });
    return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue, format: c.format }));
  } catch {
    return null;
  }
}

let zxingPreparado: Promise<typeof import('zxing-wasm/reader')> | null = null;

/** ZXing, with its .wasm taken from the app's own files (the package would fetch it from a CDN). */
function carregarZxing(): Promise<typeof import('zxing-wasm/reader')> {
  if (!zxingPreparado) {
    zxingPreparado = (async () => {
      const [zxing, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
      zxing.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
        fireImmediately: true,
      });
      return zxing;
    })();
    zxingPreparado.catch(() => {
      zxingPreparado = null;
    });
  }
  return zxingPreparado;
}

async function detectorZxing(): Promise<LerQuadro> {
  const zxing = await carregarZxing();
  let canvas: HTMLCanvasElement | null = null;
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return [];
    canvas ??= document.createElement('canvas');
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [];
    ctx.drawImage(video, 0, 0, w, h);
    const resultados = await zxing.readBarcodes(ctx.getImageData(0, 0, w, h), { tryHarder: true, maxNumberOfSymbols: 4 });
    return resultados.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: r.format }));
  };
}

/** Milliseconds between two frames read (reading is slower than the camera's frame rate). */
export const INTERVALO_QUADROS_MS = 200;

export class BrowserBarcodeScanner implements BarcodeScanner {
  readonly previewNativo = false;

  async start(opcoes: OpcoesScanner): Promise<BarcodeScannerController> {
    const video = opcoes.preview;
    const media = globalThis.navigator?.mediaDevices;
    if (!video || !media?.getUserMedia) throw new CameraIndisponivelError();

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      throw erroCamera(e);
    }
    const parar = () => {
      for (const t of stream.getTracks()) t.stop();
      if (video.srcObject === stream) video.srcObject = null;
    };

    let ler: LerQuadro;
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      ler = (await detectorDoNavegador()) ?? (await detectorZxing());
    } catch (e) {
      parar();
      throw erroCamera(e);
    }

    let encerrado = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ciclo = async () => {
      if (encerrado) return;
      try {
        if (video.readyState >= 2) {
          const codigos = await ler(video);
          if (!encerrado && codigos.length > 0) opcoes.onDetect(codigos);
        }
      } catch (e) {
        if (!encerrado) opcoes.onError?.(e);
      }
      if (!encerrado) timer = setTimeout(() => void ciclo(), INTERVALO_QUADROS_MS);
    };
    void ciclo();

    return {
      dispose: async () => {
        if (encerrado) return;
        encerrado = true;
        clearTimeout(timer);
        parar();
      },
    };
  }
}

// ---------------------------------------------------------------- test double

/** The camera for tests and the device simulator: codes are fed by `emitir`. */
export class FakeBarcodeScanner implements BarcodeScanner {
  /** Sessions started and not yet disposed. */
  private readonly _ativas = new Set<OpcoesScanner>();
  iniciadas = 0;
  encerradas = 0;
  /** When set, the next `start` fails with it. */
  erroAoIniciar: Error | null = null;
  /** When set, `start` waits for it before the camera is "on". */
  atrasoInicio: Promise<void> | null = null;

  constructor(readonly previewNativo = false) {}

  get ligada(): boolean {
    return this._ativas.size > 0;
  }

  async start(opcoes: OpcoesScanner): Promise<BarcodeScannerController> {
    if (this.atrasoInicio) await this.atrasoInicio;
    if (this.erroAoIniciar) {
      const e = this.erroAoIniciar;
      this.erroAoIniciar = null;
      throw e;
    }
    this.iniciadas++;
    this._ativas.add(opcoes);
    let encerrado = false;
    return {
      dispose: async () => {
        if (encerrado) return;
        encerrado = true;
        this._ativas.delete(opcoes);
        this.encerradas++;
      },
    };
  }

  /** One capture holding these texts, delivered to every running session. */
  emitir(...textos: string[]): void {
    const codigos = textos.map((rawValue) => ({ rawValue, format: 'qr_code' }));
    for (const o of [...this._ativas]) o.onDetect(codigos);
  }

  emitirErro(erro: unknown): void {
    for (const o of [...this._ativas]) o.onError?.(erro);
  }
}

// ---------------------------------------------------------------- choice

let atual: BarcodeScanner | null = null;

/** The camera scanner of this platform, chosen on first use unless one was configured. */
export function barcodeScanner(): BarcodeScanner {
  atual ??= Capacitor.isNativePlatform() ? new CapacitorBarcodeScanner() : new BrowserBarcodeScanner();
  return atual;
}

/** Replaces the scanner (tests, the device simulator). */
export function configurarBarcodeScanner(scanner: BarcodeScanner): void {
  atual = scanner;
}
