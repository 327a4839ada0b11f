import { api as apiDoApp, type ClienteApi } from '../services/api';
import { isJsonObject, parseJsonObject } from '../util/json';

// Help guides per module, fetched from the server (the app keeps no copy).

export type ModuloAjuda = 'dashboard' | 'animals' | 'romaneio' | 'mapa' | 'financeiro' | 'logistica';

export class GuiaModulo {
  constructor(
    readonly titulo: string,
    readonly comoUsarPassoAPasso: string,
    readonly dicasAgronomicasZootecnicas: string,
  ) {}

  /** Builds the guide; all three texts are required. */
  static fromJson(json: unknown): GuiaModulo {
    if (!isJsonObject(json)) throw new Error('Guia de ajuda inválido.');
    const { titulo, como_usar_passo_a_passo: comoUsar, dicas_agronomicas_zootecnicas: dicas } = json;
    if (typeof titulo !== 'string' || typeof comoUsar !== 'string' || typeof dicas !== 'string') {
      throw new Error('Guia de ajuda incompleto.');
    }
    return new GuiaModulo(titulo, comoUsar, dicas);
  }
}

export class AjudaService {
  constructor(private readonly api: ClienteApi = apiDoApp) {}

  async buscarGuia(modulo: string): Promise<GuiaModulo> {
    const res = await this.api.authenticatedGet(`/api/ajuda/${encodeURIComponent(modulo)}/`);
    if (res.status === 200) return GuiaModulo.fromJson(parseJsonObject(res.body));
    if (res.status === 404) throw new Error(`Guia não encontrado para "${modulo}".`);
    throw new Error('Não foi possível carregar a ajuda. Tente novamente.');
  }
}
