import type { Generated } from 'kysely';

// Row types of the pasture tables, merged into the server's DB interface.

export interface LotesTable {
  id: Generated<number>;
  propriedade_id: number;
  nome: string;
  criado_em: string;
}

export interface LotesAnimaisTable {
  animal_id: number;
  lote_id: number;
  desde: string;
}

export interface PiquetesTable {
  id: Generated<number>;
  propriedade_id: number;
  nome: string;
  tipo_capim: string;
  tamanho_hectares: number | null;
  dias_descanso: number;
  capacidade_ua_ha: number;
  criado_em: string;
}

export interface MovimentacoesPiqueteTable {
  id: Generated<number>;
  piquete_id: number;
  lote_id: number | null;
  lote_nome: string | null;
  data_entrada: string;
  data_saida: string | null;
  dias_ocupacao: number;
  animais_na_entrada: number;
  ua_na_entrada: number;
}

/** A pasture operation sent from a phone, kept so that a resend is not applied twice. */
export interface OperacoesPastagemTable {
  id: Generated<number>;
  criado_por: number;
  client_id: string;
  operacao: string;
  criado_em: string;
}

declare module './db' {
  interface DB {
    operacoes_pastagem: OperacoesPastagemTable;
    lotes: LotesTable;
    lotes_animais: LotesAnimaisTable;
    piquetes: PiquetesTable;
    movimentacoes_piquete: MovimentacoesPiqueteTable;
  }
}
