import { useState } from 'react';
import { arquivos } from '../../../platform/arquivos';
import { mensagemDeErro } from '../../../services/api';
import { useAliveRef } from '../../../ui/hooks';

/**
 * The import screens' file: the platform's picker, then `ler` with the file's
 * name and bytes while `lendo`; a failure of either is kept in `erro` (the
 * screen may set its own there too).
 */
export function useEscolherArquivo(aceita: readonly string[], ler: (nome: string, bytes: Uint8Array) => Promise<void>, falhaDaLeitura: string) {
  const alive = useAliveRef();
  const [lendo, setLendo] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const escolher = async () => {
    setErro(null);
    let escolhido;
    try {
      escolhido = await arquivos().escolher(aceita);
    } catch (e) {
      setErro(mensagemDeErro(e, 'Não foi possível abrir o arquivo.'));
      return;
    }
    if (!escolhido || !alive.current) return;
    setLendo(true);
    try {
      await ler(escolhido.nome, escolhido.bytes);
    } catch (e) {
      if (alive.current) setErro(mensagemDeErro(e, falhaDaLeitura));
    } finally {
      if (alive.current) setLendo(false);
    }
  };
  return { escolher, lendo, erro, setErro };
}
