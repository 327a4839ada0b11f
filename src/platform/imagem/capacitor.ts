import type { FonteImagem, ImagePicker, ImagemEscolhida, OpcoesImagem } from './index';

/** Android: the system camera or photo picker, scaled and compressed natively. */
export class CapacitorImagePicker implements ImagePicker {
  async escolher(fonte: FonteImagem, o: OpcoesImagem): Promise<ImagemEscolhida | null> {
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    const medidas = { quality: o.qualidade, targetWidth: o.larguraMax, targetHeight: o.alturaMax, correctOrientation: true };
    let webPath: string | undefined;
    try {
      if (fonte === 'camera') {
        const r = await Camera.takePhoto({ ...medidas, cameraDirection: CameraDirection.Rear, editable: 'no' });
        webPath = r.webPath;
      } else {
        const r = await Camera.chooseFromGallery({ ...medidas, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
        webPath = r.results[0]?.webPath;
      }
    } catch (e) {
      // Closing the camera or the picker is not an error.
      if (/cancel/i.test(String((e as { message?: string })?.message ?? ''))) return null;
      throw new Error('Não foi possível abrir a câmera ou a galeria. Verifique as permissões do app.', { cause: e });
    }
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), nome: 'foto.jpg' };
  }
}
