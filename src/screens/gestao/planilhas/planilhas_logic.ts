import type { UsuarioSessao } from '../../../services/api_contas';
import { temPermissaoSalva } from '../../../services/gestao_regras';
import { lerContextoUsuario } from '../../rebanho/animal_form_logic';
import { CAMPOS_IMPORTACAO, ROTULOS_CAMPOS, type Celula, type Mapeamento, type CampoImportacao } from '../../../services/importacao_regras';

// What the import and export screens read of the account, and the rules of
// their choices.

export interface ContaPlanilhas {
  especie: string;
  propriedadeId: number;
  fazenda: string;
  /** Whether the account may register animals (the import's button). */
  podeCadastrar: boolean;
}

/** The account as the stored user tells it; the first ranch, beef cattle and permission by default. */
export function contaDasPlanilhas(user: UsuarioSessao | null): ContaPlanilhas {
  const ctx = lerContextoUsuario(user);
  return {
    especie: ctx?.especie ?? 'BOVINOS_CORTE',
    propriedadeId: ctx?.propriedadeId ?? 1,
    fazenda: user?.propriedades[0]?.nome ?? '',
    podeCadastrar: temPermissaoSalva(user, 'can_edit_animais'),
  };
}

/** "C: Data nasc." of a column, by its header (or its letter alone). */
export function rotuloColuna(cabecalho: readonly Celula[], col: number): string {
  let letra = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) letra = String.fromCharCode(65 + ((n - 1) % 26)) + letra;
  const h = cabecalho[col];
  const t = h === null || h === undefined ? '' : h instanceof Date ? '' : String(h).trim();
  return t === '' ? `Coluna ${letra}` : `${letra}: ${t}`;
}

/** A field set to a column; a column holds one field, so another field on it is cleared. */
export function mudarMapeamento(m: Mapeamento, campo: CampoImportacao, col: number | null): Mapeamento {
  const novo: Mapeamento = {};
  for (const c of CAMPOS_IMPORTACAO) {
    const v = m[c];
    if (c === campo || v === undefined || v === col) continue;
    novo[c] = v;
  }
  if (col !== null) novo[campo] = col;
  return novo;
}

export { CAMPOS_IMPORTACAO, ROTULOS_CAMPOS };

/** "1.990 animais" */
export function milhar(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, '.');
}
