import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { registrarSanitario } from './operacional/manejos_sanitarios';
import { registrarPastagem } from './operacional/pastagem';
import { registrarReproducao } from './operacional/registros_reprodutivos';

// /api/operacional: the field work, under operacional/: the sanitary procedures,
// the reproductive records, and the pastures (lots, paddocks and their rotation).

export function registrarOperacional(app: FastifyInstance, ctx: Contexto): void {
  registrarPastagem(app, ctx);
  registrarSanitario(app, ctx);
  registrarReproducao(app, ctx);
}
