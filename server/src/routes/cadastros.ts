import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { registrarAnimalDetalhe } from './cadastros/animais';
import { registrarPesagens } from './cadastros/pesagens';
import { registrarPropriedades } from './cadastros/propriedades';
import { registrarRomaneio } from './cadastros/romaneio';
import { registrarSync } from './cadastros/sync';
import { registrarTronco } from './cadastros/tronco';

// /api/cadastros: the registers of the herd and the ranch, one file per resource under cadastros/.

export function registrarCadastros(app: FastifyInstance, ctx: Contexto): void {
  registrarAnimalDetalhe(app, ctx);
  registrarPesagens(app, ctx);
  registrarPropriedades(app, ctx);
  registrarRomaneio(app, ctx);
  registrarSync(app, ctx);
  registrarTronco(app, ctx);
}
