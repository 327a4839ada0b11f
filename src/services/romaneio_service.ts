import { isJsonObject, parseJson, textoNaoVazio, tryParseJson, type JsonObject } from '../util/json';
import { api as apiDoApp, mensagemDaRecusa, type ApiResponse, type ClienteApi } from './api';

// The sale manifest priced by the server: per-animal arrobas and values, the
// totals and, on request, the PDF.

function textoDe(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function numeroDe(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** One animal of the server's manifest. */
export class ItemRomaneio {
  constructor(
    readonly brinco: string,
    readonly raca: string,
    readonly categoria: string,
    readonly pesoKg: number,
    readonly arrobas: number,
    readonly valorRs: number,
  ) {}

  static fromJson(j: JsonObject): ItemRomaneio {
    return new ItemRomaneio(textoDe(j.brinco), textoDe(j.raca), textoDe(j.categoria), numeroDe(j.peso_kg), numeroDe(j.arrobas), numeroDe(j.valor_rs));
  }
}

/** The manifest's summary. */
export class ResumoRomaneio {
  constructor(
    readonly totalAnimais: number,
    readonly totalPesoKg: number,
    readonly totalArrobas: number,
    readonly totalValorRs: number,
    readonly precoArroba: number,
    readonly nomeFazenda: string,
    readonly vendedor: string,
    readonly comprador: string,
    readonly dataHora: string,
  ) {}

  static fromJson(j: JsonObject): ResumoRomaneio {
    return new ResumoRomaneio(
      Math.trunc(numeroDe(j.total_animais)),
      numeroDe(j.total_peso_kg),
      numeroDe(j.total_arrobas),
      numeroDe(j.total_valor_rs),
      numeroDe(j.preco_arroba),
      textoDe(j.nome_fazenda),
      textoDe(j.vendedor),
      textoDe(j.comprador),
      textoDe(j.data_hora),
    );
  }
}

export class ResultadoRomaneio {
  constructor(
    readonly itens: readonly ItemRomaneio[],
    readonly resumo: ResumoRomaneio,
    readonly pdfBase64: string | null,
  ) {}
}

/** One complete row as sent: the trimmed ear tag and the weight. */
export interface AnimalRomaneio {
  brinco: string;
  peso_kg: number;
}

export interface PedidoRomaneio {
  animais: readonly AnimalRomaneio[];
  comprador: string;
  gerarPdf: boolean;
  nomeFazenda: string;
  vendedor: string;
  precoArroba: number;
  /** The user confirmed the animals still in withdrawal. */
  confirmarCarencia?: boolean;
}

/** The server held the manifest back: these animals are still in withdrawal ("BR-066 em carência até 15/01/2027 (Ivermectina)"). */
export class CarenciaNoRomaneio extends Error {
  constructor(
    message: string,
    readonly animais: readonly string[],
  ) {
    super(message);
    this.name = 'CarenciaNoRomaneio';
  }
}

/** The server's "detail" when it sent one (a readable reason), else the body as received. */
function corpoDoErro(res: ApiResponse): string {
  const j = tryParseJson(res.body);
  return (isJsonObject(j) ? (textoNaoVazio(j.detail) ?? textoNaoVazio(j.error)) : null) ?? res.body;
}

const RESPOSTA_INVALIDA = 'Erro ao calcular romaneio: resposta inválida do servidor.';

export class RomaneioService {
  constructor(private readonly api: ClienteApi = apiDoApp) {}

  async calcular(p: PedidoRomaneio): Promise<ResultadoRomaneio> {
    const res = await this.api.authenticatedPost('/api/cadastros/romaneio/calcular/', {
      preco_arroba: p.precoArroba,
      animais: p.animais.map((a) => ({ brinco: a.brinco, peso_kg: a.peso_kg })),
      nome_fazenda: p.nomeFazenda.trim(),
      vendedor: p.vendedor.trim(),
      comprador: p.comprador.trim(),
      gerar_pdf: p.gerarPdf,
      ...(p.confirmarCarencia ? { confirmar_carencia: true } : {}),
    });
    if (res.status === 409) {
      const j = tryParseJson(res.body);
      const lista = isJsonObject(j) && Array.isArray(j.em_carencia) ? j.em_carencia : null;
      if (lista) {
        const textos = lista.map((c) => (isJsonObject(c) ? textoNaoVazio(c.texto) : null)).filter((t): t is string => t !== null);
        throw new CarenciaNoRomaneio(corpoDoErro(res), textos);
      }
    }
    if (res.status !== 200) throw new Error(`Erro ao calcular romaneio: ${mensagemDaRecusa(res, corpoDoErro(res) || 'o servidor não respondeu como esperado.')}`);
    const dados = parseJson(res.body, RESPOSTA_INVALIDA);
    if (!isJsonObject(dados) || !Array.isArray(dados.itens) || !dados.itens.every(isJsonObject) || !isJsonObject(dados.resumo)) {
      throw new Error(RESPOSTA_INVALIDA);
    }
    const pdf = typeof dados.pdf_base64 === 'string' && dados.pdf_base64 !== '' ? dados.pdf_base64 : null;
    return new ResultadoRomaneio(dados.itens.map(ItemRomaneio.fromJson), ResumoRomaneio.fromJson(dados.resumo), pdf);
  }
}
