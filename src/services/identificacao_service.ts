import type { Animal } from '../data/database';
import { EidParser } from './eid_parser';
import { BRINCO_AMPLIADO } from './perfis';

// Finding the animal in front of the operator in the local herd. Tags are
// registered in many ways (spaces, hyphens, country code, only the last digits
// of the electronic number), so matching is generous and a partial match is
// confirmed by the operator.

/** How the animal was identified; screens keep it with the animal (the weighing's origin). */
export const MetodoIdentificacao = {
  rfid: 'rfid',
  qrCode: 'qrCode',
  digitado: 'digitado',
} as const;
export type MetodoIdentificacao = (typeof MetodoIdentificacao)[keyof typeof MetodoIdentificacao];

export interface ResultadoIdentificacao {
  /** The one animal whose tag is the code. */
  readonly animal: Animal | null;
  /** Animals that may be meant (duplicated tags, or tags the code ends with); empty when `animal` is set. */
  readonly candidatos: readonly Animal[];
}

const VAZIO: ResultadoIdentificacao = Object.freeze({ animal: null, candidatos: Object.freeze([]) as readonly Animal[] });

// Built once; `replace` with a global pattern keeps no state between calls.
const SEPARADORES = /[\s_.-]/g;
const NAO_DIGITOS = /\D/g;

/** Fewest digits a partial code must have to propose animals by the end of their tag. */
export const MIN_DIGITOS_SUFIXO = 4;

const SO_DIGITOS_E_SEPARADORES = /^[\d\s_.-]+$/;

/**
 * The canonical 15 digits of an electronic tag as a code may carry it: typed
 * with or without separators, or in any form the stick readers write
 * (long record, hexadecimal, country_national). Null when the code is none.
 */
export function normalizarEid(codigo: string): string | null {
  const t = codigo.trim();
  if (t === '') return null;
  if (SO_DIGITOS_E_SEPARADORES.test(t)) {
    const d = t.replace(NAO_DIGITOS, '');
    if (d.length === 15) return d;
  }
  return BRINCO_AMPLIADO.ler(t);
}

export class IdentificacaoService {
  /** The tag in upper case, without white space, underscores, full stops or hyphens. */
  static _chave(texto: string): string {
    return texto.toUpperCase().replace(SEPARADORES, '');
  }

  /** Only the digits of the tag. */
  static _digitos(texto: string): string {
    return texto.replace(NAO_DIGITOS, '');
  }

  /**
   * Matches a code read or typed against the herd: only active animals; the
   * electronic tag first, then an exact visual tag (ignoring case and
   * separators), then, for a code of at least 4 digits, the all-digit tags
   * the code ends with. One pass over the herd per rule.
   */
  static buscar(animais: readonly Animal[], codigo: string): ResultadoIdentificacao {
    const chave = IdentificacaoService._chave(codigo);
    if (chave === '') return VAZIO;

    const eid = normalizarEid(codigo);
    if (eid !== null) {
      const porEid: Animal[] = [];
      for (const a of animais) {
        if (a.ativo && a.brincoEletronico === eid) porEid.push(a);
      }
      if (porEid.length === 1) return { animal: porEid[0], candidatos: [] };
      if (porEid.length > 1) return { animal: null, candidatos: porEid };
    }

    const exatos: Animal[] = [];
    for (const a of animais) {
      if (a.ativo && IdentificacaoService._chave(a.brinco) === chave) exatos.push(a);
    }
    if (exatos.length === 1) return { animal: exatos[0], candidatos: [] };
    if (exatos.length > 1) return { animal: null, candidatos: exatos };

    const digitos = IdentificacaoService._digitos(codigo);
    if (digitos.length < MIN_DIGITOS_SUFIXO) return VAZIO;

    const candidatos: Animal[] = [];
    for (const a of animais) {
      if (!a.ativo) continue;
      const d = IdentificacaoService._digitos(a.brinco);
      if (d.length < MIN_DIGITOS_SUFIXO || !digitos.endsWith(d)) continue;
      // A tag with letters (BR-1234) is never proposed by its digits alone.
      if (d.length !== IdentificacaoService._chave(a.brinco).length) continue;
      candidatos.push(a);
    }
    return candidatos.length === 0 ? VAZIO : { animal: null, candidatos };
  }
}

// ---------------------------------------------------------------------------
// Texts of the identification flow

export const TITULO_IDENTIFICAR = 'Identificar animal';
export const TITULO_CONFIRMAR = 'Confirme o animal';
export const ROTULO_NENHUM_DESTES = 'Nenhum destes';

export interface OpcaoIdentificacao {
  readonly metodo: MetodoIdentificacao;
  readonly rotulo: string;
}

const OPCOES: readonly OpcaoIdentificacao[] = [
  { metodo: MetodoIdentificacao.rfid, rotulo: 'Brinco eletrônico (bastão RFID)' },
  { metodo: MetodoIdentificacao.qrCode, rotulo: 'QR code / código de barras' },
  { metodo: MetodoIdentificacao.digitado, rotulo: 'Digitar brinco' },
];

/** The choices of the method sheet, in order; the stick reader only when the screen allows it. */
export function opcoesIdentificacao(permitirRfid: boolean): readonly OpcaoIdentificacao[] {
  return permitirRfid ? OPCOES : OPCOES.filter((o) => o.metodo !== MetodoIdentificacao.rfid);
}

/** The confirmation dialog's text above the candidates. */
export function textoConfirmacao(codigo: string): string {
  return 'Código lido: ' + codigo + '\nNenhum brinco igual; estes terminam com os mesmos números:';
}

/** A candidate's second line: breed and category, those that are filled in. */
export function subtituloCandidato(a: Pick<Animal, 'raca' | 'categoria'>): string {
  return [a.raca, a.categoria].filter((s): s is string => s !== null && s !== '').join(' · ');
}

export function mensagemNenhumAnimal(codigo: string): string {
  return 'Nenhum animal com o brinco "' + codigo + '".';
}

// ---------------------------------------------------------------------------
// Resolving a code with the operator

/** The calling screen's alive flag (`useAliveRef`): false once the screen is gone. */
export interface ContextoTela {
  readonly current: boolean;
}

/** What resolving needs of the user interface. */
export interface InteracaoResolucao {
  /** Offers the candidates; the one tapped, or null for "Nenhum destes" and dismissal. */
  confirmarAnimal(codigo: string, candidatos: readonly Animal[]): Promise<Animal | null>;
  /** A short warning (orange) at the bottom of the screen. */
  avisar(mensagem: string): void;
}

/**
 * The animal a code stands for: an exact match at once, a partial one after
 * the operator confirms it, nothing (with a warning) when no tag fits.
 */
export async function resolverAnimal(
  context: ContextoTela,
  animais: readonly Animal[],
  codigo: string,
  ui: InteracaoResolucao,
): Promise<Animal | null> {
  const r = IdentificacaoService.buscar(animais, codigo);
  if (r.animal) return r.animal;
  if (r.candidatos.length > 0) {
    const escolhido = await ui.confirmarAnimal(codigo, r.candidatos);
    return context.current ? escolhido : null;
  }
  if (context.current) ui.avisar(mensagemNenhumAnimal(codigo));
  return null;
}

// ---------------------------------------------------------------------------
// One-shot tag read

/** A stream of the reader's text lines, as the equipment connection publishes them. */
export interface LinhasLeitor {
  listen(cb: (linha: string) => void): { cancel(): void };
}

/** A tag reader connected for one read. */
export interface LeitorRfid {
  readonly linhas: LinhasLeitor;
  /** The connected device's name, shown while waiting. */
  readonly nome?: string | null;
  /** The tag number of a line in the reader's own format; the universal rule without it. */
  lerBrinco?(linha: string): string | null;
  /** Disconnects and releases the connection. */
  dispose(): Promise<void>;
}

/** Shows the equipment chooser for the tag reader; the connected reader, or null if none was connected. */
export type AbrirLeitorRfid = () => Promise<LeitorRfid | null>;

/**
 * Listens to the reader until a line carries a tag number, then stops
 * listening and hands over the canonical 15 digits. Lines without a number
 * (status, weights, noise) are ignored. `cancelar` stops listening.
 */
export function ouvirPrimeiroBrinco(
  linhas: LinhasLeitor,
  aoLer: (numero: string) => void,
  lerBrinco: (linha: string) => string | null = (l) => EidParser.parse(l),
): { cancelar(): void } {
  let ativo = true;
  let assinatura: { cancel(): void } | null = null;
  assinatura = linhas.listen((linha) => {
    if (!ativo) return;
    const numero = lerBrinco(linha);
    if (numero === null) return;
    ativo = false;
    assinatura?.cancel();
    aoLer(numero);
  });
  // A line delivered during `listen` itself ended the wait before the subscription was known.
  if (!ativo) assinatura.cancel();
  return {
    cancelar() {
      ativo = false;
      assinatura?.cancel();
    },
  };
}

/** "Conectado a Allflex RS420." while waiting for a tag. */
export function textoConectadoA(nome: string | null | undefined): string {
  return 'Conectado a ' + (nome && nome.trim() !== '' ? nome : 'bastão') + '.';
}
