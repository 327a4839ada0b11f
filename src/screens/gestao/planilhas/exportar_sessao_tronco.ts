import { arquivos } from '../../../platform/arquivos';
import { usuarioGuardado } from '../../../services/api_contas';
import { arquivoDe, nomeArquivo, type Tabela } from '../../../services/exportacao';
import { rotuloOrigem } from '../../../util/rotulos';
import { contaDasPlanilhas } from './planilhas_logic';

// The chute session's summary as a spreadsheet: each animal weighed, its
// weight and where its record stands, then the head count and the mean.

export interface RegistroSessao {
  n: number;
  brinco: string;
  peso: number;
  origem: string;
  envio: 'pendente' | 'enviado' | 'recusado';
}

const ENVIO: Record<RegistroSessao['envio'], string> = { pendente: 'Pendente de envio', enviado: 'Enviado', recusado: 'Recusado pelo servidor' };

export function tabelaSessaoTronco(registros: readonly RegistroSessao[]): Tabela {
  const ordem = [...registros].sort((a, b) => a.n - b.n);
  const total = ordem.reduce((s, r) => s + r.peso, 0);
  return {
    oQue: 'sessao-tronco',
    colunas: [
      { titulo: 'Nº', tipo: 'inteiro' },
      { titulo: 'Brinco', tipo: 'texto' },
      { titulo: 'Peso (kg)', tipo: 'decimal', casas: 1 },
      { titulo: 'Origem', tipo: 'texto' },
      { titulo: 'Envio', tipo: 'texto' },
    ],
    linhas: [
      ...ordem.map((r) => [r.n, r.brinco, r.peso, rotuloOrigem(r.origem), ENVIO[r.envio]]),
      [null, `Total: ${ordem.length} ${ordem.length === 1 ? 'animal' : 'animais'}`, Math.round(total * 10) / 10, null, null],
      [null, 'Peso médio', ordem.length > 0 ? Math.round((total / ordem.length) * 10) / 10 : null, null, null],
    ],
  };
}

/** Builds the XLSX and hands it over (download, or the share sheet on the phone). */
export async function exportarSessaoTronco(registros: readonly RegistroSessao[]): Promise<void> {
  const conta = contaDasPlanilhas(await usuarioGuardado().catch(() => null));
  const t = tabelaSessaoTronco(registros);
  const { bytes, tipo } = await arquivoDe(t, 'xlsx');
  await arquivos().entregar({ nome: nomeArquivo(t.oQue, conta.fazenda, new Date(), 'xlsx'), tipo, conteudo: { bytes }, titulo: 'Compartilhar planilha' });
}
