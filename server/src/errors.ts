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

/**
 * PostgreSQL's data exceptions that only a value sent by the client causes (an
 * id past the integer range, a text where a number goes): a refusal, not a fault.
 */
function valorRecusadoPeloBanco(err: unknown): boolean {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && ['22003', '22P02', '22007', '22008', '22021', '22P05', '2201W', '2201X'].includes(c);
}

/** Errors of the framework itself, before any route: an address it cannot read or too long. */
export function errosDoFramework(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ detail: 'O endereço pedido é longo demais.' });
    return;
  }
  void reply.code(400).send({ detail: 'O endereço pedido não é válido (confira os caracteres com %).' });
}

export function installErrorHandlers(app: FastifyInstance, notFound: (req: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      return reply.code(err.statusCode).send({ ...err.extra, detail: err.message });
    }
    if (valorRecusadoPeloBanco(err)) {
      request.log.warn({ err }, 'valor recusado pelo banco');
      return reply.code(400).send({ detail: 'Um valor enviado está fora do que o servidor aceita (um número grande demais ou um texto que não é número).' });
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
