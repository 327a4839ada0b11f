import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal whose Portuguese text is meant for the user. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  /** Further keys of the answer beside "detail". */
  readonly extra: Record<string, unknown>;
  constructor(statusCode: number, detail: string, opts: { headers?: Record<string, string>; extra?: Record<string, unknown> } = {}) {
    super(detail);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = opts.headers ?? {};
    this.extra = opts.extra ?? {};
  }
}

export const MSG_MUITAS_TENTATIVAS = 'Muitas tentativas. Aguarde um minuto e tente de novo.';

const TEXTO_POR_STATUS: Record<number, string> = {
  400: 'Requisição inválida.',
  401: 'Autenticação necessária.',
  403: 'Você não tem permissão para esta ação.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  406: 'Formato de resposta não suportado.',
  413: 'O corpo da requisição é grande demais.',
  415: 'Tipo de conteúdo não suportado: envie application/json.',
  429: MSG_MUITAS_TENTATIVAS,
};

// Fastify's own error codes that come from what the client sent.
const TEXTO_POR_CODIGO: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'O corpo da requisição não é um JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'O corpo da requisição está vazio; envie um objeto JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'O corpo da requisição é grande demais.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não suportado: envie application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'O tamanho informado do corpo não confere com o enviado.',
};

function status(err: FastifyError): number {
  const s = err.statusCode;
  return typeof s === 'number' && s >= 400 && s <= 599 ? s : 500;
}

export function installErrorHandlers(app: FastifyInstance, notFound: (req: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      return reply.code(err.statusCode).send({ ...err.extra, detail: err.message });
    }
    const code = status(err);
    if (code >= 500) {
      request.log.error({ err }, 'erro interno');
      return reply.code(500).send({ detail: 'Erro interno do servidor. Tente de novo em instantes.' });
    }
    // A JSON syntax error (SyntaxError from the body parser) also arrives as 400.
    const detail = (err.code && TEXTO_POR_CODIGO[err.code]) ||
      (err instanceof SyntaxError ? TEXTO_POR_CODIGO.FST_ERR_CTP_INVALID_JSON_BODY : undefined) ||
      (err.validation ? 'Dados inválidos na requisição.' : undefined) ||
      TEXTO_POR_STATUS[code] ||
      'Requisição recusada.';
    return reply.code(code).send({ detail });
  });
  app.setNotFoundHandler(notFound);
}

export function detalheNaoEncontrado(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ detail: 'Endereço não encontrado na API.' });
}
