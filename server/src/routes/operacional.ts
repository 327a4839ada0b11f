import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { registrarLotes } from './operacional/lotes';
import { registrarSanitario } from './operacional/manejos_sanitarios';
import { registrarMovimentacoesPiquete } from './operacional/movimentacoes_piquete';
import { registrarPiquetes } from './operacional/piquetes';
import { registrarReproducao } from './operacional/registros_reprodutivos';

// /api/operacional: the field work, one file per resource under operacional/:
// the sanitary procedures, the reproductive records, and the pastures (lots,
// paddocks and their rotation, sharing pastagem_comum).

export function registrarOperacional(app: FastifyInstance, ctx: Contexto): void {
  registrarLotes(app, ctx);
  registrarPiquetes(app, ctx);
  registrarMovimentacoesPiquete(app, ctx);
  registrarSanitario(app, ctx);
  registrarReproducao(app, ctx);
}
