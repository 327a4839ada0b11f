import { CameraIndisponivelError, erroCamera, type BarcodeScanner, type BarcodeScannerController, type CodigoDetectado, type OpcoesScanner } from './index';

// Browser build: frames are read by the browser's BarcodeDetector or, where
// there is none, by ZXing compiled to WebAssembly and served with the app (no
// download, works offline).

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
