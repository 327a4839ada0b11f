import { diasEntre, somarDias } from './datas';

// The derived figures of a paddock: animal units, stocking, rest and ready
// dates. Pure functions of the stored rows, so that they are tested alone.

/** One animal unit (UA) is 450 kg of live weight. */
export const KG_POR_UA = 450;

/** Grass codes with the rest period and the stocking a paddock of them supports. */
export const CAPINS: Record<string, { diasDescanso: number; capacidadeUaHa: number }> = {
  MOMBASSA: { diasDescanso: 30, capacidadeUaHa: 3.5 },
  ZURI: { diasDescanso: 28, capacidadeUaHa: 3.5 },
  PIATA: { diasDescanso: 30, capacidadeUaHa: 2.5 },
  MARANDU: { diasDescanso: 32, capacidadeUaHa: 2.5 },
  OUTRO: { diasDescanso: 35, capacidadeUaHa: 1.5 },
};

/** Live weight assumed for an animal never weighed, by category. */
const PESO_PADRAO_KG: Record<string, number> = {
  BEZERRO: 150,
  GARROTE: 300,
  NOVILHA: 320,
  MATRIZ: 450,
  BOI: 480,
  TOURO: 800,
};

export function pesoParaUa(pesoKg: number | null, categoria: string | null): number {
  const kg = pesoKg !== null && pesoKg > 0 ? pesoKg : PESO_PADRAO_KG[(categoria ?? '').toUpperCase()] ?? KG_POR_UA;
  return kg / KG_POR_UA;
}

export function arred2(x: number): number {
  return Math.round(x * 100) / 100;
}


export interface Estadia {
  lote_id: number | null;
  lote_nome: string | null;
  data_entrada: string;
  data_saida: string | null;
  dias_ocupacao: number;
}

export interface EntradaFiguras {
  tamanhoHectares: number | null;
  diasDescanso: number;
  capacidadeUaHa: number;
  /** The stay still open (the lot in the paddock now), if any. */
  aberta: Estadia | null;
  /** The latest closed stay, if any. */
  ultimaFechada: Estadia | null;
  /** Head count and animal units of the lot in the paddock now. */
  animais: number;
  uaTotal: number;
  hoje: string;
}

export interface Lotacao {
  animais: number;
  ua_total: number;
  lotacao_ua_ha: number | null;
  capacidade_ua_ha: number;
  sobrelotado: boolean;
}

export interface FigurasPiquete {
  status_efetivo: 'EM_USO' | 'PRONTO' | 'DESCANSO';
  lotacao: Lotacao | null;
  pronto_em: string | null;
  data_saida_prevista: string | null;
  dias_descanso: number;
}

export function figurasPiquete(e: EntradaFiguras): FigurasPiquete {
  if (e.aberta) {
    const saida = somarDias(e.aberta.data_entrada, e.aberta.dias_ocupacao);
    const porHa = e.tamanhoHectares !== null && e.tamanhoHectares > 0 ? arred2(e.uaTotal / e.tamanhoHectares) : null;
    return {
      status_efetivo: 'EM_USO',
      lotacao: {
        animais: e.animais,
        ua_total: arred2(e.uaTotal),
        lotacao_ua_ha: porHa,
        capacidade_ua_ha: e.capacidadeUaHa,
        sobrelotado: porHa !== null && porHa > e.capacidadeUaHa,
      },
      // Ready once the planned stay and the rest after it are over.
      pronto_em: somarDias(saida, e.diasDescanso),
      data_saida_prevista: saida,
      dias_descanso: e.diasDescanso,
    };
  }
  if (e.ultimaFechada?.data_saida) {
    const pronto = somarDias(e.ultimaFechada.data_saida, e.diasDescanso);
    return {
      status_efetivo: pronto <= e.hoje ? 'PRONTO' : 'DESCANSO',
      lotacao: null,
      pronto_em: pronto,
      data_saida_prevista: null,
      dias_descanso: e.diasDescanso,
    };
  }
  // Never grazed: free and ready.
  return { status_efetivo: 'PRONTO', lotacao: null, pronto_em: null, data_saida_prevista: null, dias_descanso: e.diasDescanso };
}

/** Days of a stay: to its exit, or to today while it is open. */
export function diasDaEstadia(e: Pick<Estadia, 'data_entrada' | 'data_saida'>, hoje: string): number {
  return Math.max(0, diasEntre(e.data_entrada, e.data_saida ?? hoje));
}
