import { CameraSemPermissaoError, erroCamera, type BarcodeScanner, type BarcodeScannerController, type OpcoesScanner } from './index';

// Android: ML Kit through `@capacitor-mlkit/barcode-scanning`.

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
