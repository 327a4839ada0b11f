import type { FonteImagem, ImagePicker, ImagemEscolhida, OpcoesImagem } from './index';

/** Browser: a file input (the phone's camera when asked), scaled on a canvas. */
export class BrowserImagePicker implements ImagePicker {
  escolher(fonte: FonteImagem, o: OpcoesImagem): Promise<ImagemEscolhida | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (fonte === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      let feito = false;
      const fim = (v: ImagemEscolhida | null, erro?: Error) => {
        if (feito) return;
        feito = true;
        input.remove();
        if (erro) reject(erro);
        else resolve(v);
      };
      input.addEventListener('cancel', () => fim(null));
      input.addEventListener('change', () => {
        const arquivo = input.files?.[0];
        if (!arquivo) return fim(null);
        reduzir(arquivo, o).then(
          (bytes) => fim({ bytes, nome: 'foto.jpg' }),
          () => fim(null, new Error('Não foi possível ler esta imagem. Escolha uma foto JPEG ou PNG.')),
        );
      });
      input.click();
    });
  }
}

async function reduzir(arquivo: Blob, o: OpcoesImagem): Promise<Uint8Array> {
  const bmp = await createImageBitmap(arquivo);
  const escala = Math.min(1, o.larguraMax / bmp.width, o.alturaMax / bmp.height);
  const w = Math.max(1, Math.round(bmp.width * escala));
  const h = Math.max(1, Math.round(bmp.height * escala));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas');
  g.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', o.qualidade / 100));
  if (!blob) throw new Error('jpeg');
  return new Uint8Array(await blob.arrayBuffer());
}
