import sjson from 'secure-json-parse';
import { HttpError } from './errors';

// The API's JSON bodies. Before parsing, one pass over the text bounds how
// deep arrays and objects nest (the routes, and JSON itself on the way out,
// walk bodies recursively: thousands of levels would overflow the stack) and
// refuses the NUL character, which no text column of PostgreSQL can keep.

/** Levels of arrays and objects a body may nest; a map layer needs eight. */
export const PROFUNDIDADE_MAXIMA = 64;

export const MSG_PROFUNDO_DEMAIS = `O corpo da requisição tem níveis demais: use até ${PROFUNDIDADE_MAXIMA} níveis de listas e objetos.`;
export const MSG_CARACTERE_NULO = 'O corpo da requisição tem um caractere nulo (\\u0000), que não é aceito em textos.';

/** The first problem of the text's shape, or null; the text's JSON syntax is the parser's to judge. */
export function problemaDeForma(texto: string, opcoes: { maximo?: number; aceitarNulo?: boolean } = {}): string | null {
  const maximo = opcoes.maximo ?? PROFUNDIDADE_MAXIMA;
  const nulo = opcoes.aceitarNulo !== true;
  let nivel = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emTexto) {
      if (c === 0x5c /* \ */) {
        if (nulo && texto.charCodeAt(i + 1) === 0x75 /* u */ && texto.startsWith('0000', i + 2)) return MSG_CARACTERE_NULO;
        i++;
      } else if (c === 0x22 /* " */) emTexto = false;
      else if (c === 0 && nulo) return MSG_CARACTERE_NULO;
    } else if (c === 0x22) emTexto = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++nivel > maximo) return MSG_PROFUNDO_DEMAIS;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) nivel--;
  }
  return null;
}

/** Parses a request's JSON body; throws 400 with a Portuguese detail when it cannot be taken. */
export function lerCorpoJson(texto: string, opcoes: { aceitarNulo?: boolean } = {}): unknown {
  if (texto.trim() === '') throw new HttpError(400, 'O corpo da requisição está vazio; envie um objeto JSON.');
  const problema = problemaDeForma(texto, opcoes);
  if (problema) throw new HttpError(400, problema);
  try {
    // A "__proto__" or "constructor.prototype" key is refused: it could reach an object's prototype.
    return sjson.parse(texto, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    throw new HttpError(400, 'O corpo da requisição não é um JSON válido.');
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route refuses a NUL character itself, per item of its body. */
    nuloPorItem?: boolean;
  }
}
