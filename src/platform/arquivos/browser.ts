import type { ArquivoEscolhido, Arquivos } from './index';

/** Picks through a hidden file input (also what opens Android's picker in the app's web view). */
export function escolherPeloInput(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
  const doc = globalThis.document;
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = aceita.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'arquivo_input');
    let feito = false;
    const fim = (r: ArquivoEscolhido | null, e?: Error) => {
      if (feito) return;
      feito = true;
      input.remove();
      if (e) reject(e);
      else resolve(r);
    };
    input.addEventListener('cancel', () => fim(null));
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      if (!f) return fim(null);
      f.arrayBuffer().then(
        (b) => fim({ nome: f.name, bytes: new Uint8Array(b) }),
        () => fim(null, new Error('Não foi possível ler o arquivo escolhido.')),
      );
    });
    doc.body.appendChild(input);
    input.click();
  });
}

export class BrowserArquivos implements Arquivos {
  escolher(aceita: readonly string[]): Promise<ArquivoEscolhido | null> {
    return escolherPeloInput(aceita);
  }

  async entregar(nome: string, tipo: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: tipo }));
    const a = document.createElement('a');
    a.href = url;
    a.download = nome;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its copy by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
