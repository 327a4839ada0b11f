import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../../contexto';
import type { Db } from '../../db';
import { hojeNaFazenda } from '../../datas';
import { fazendasCom, naFazendaEmUso } from '../../permissoes';
import { estadoReprodutivo, type EventoResumo } from '../operacional/registros_reprodutivos';

// What the chute shows of each animal the moment it is identified, offline
// too: the phone keeps this summary of the herd and refreshes it when it can.
// Only animals with something to show are listed.

export interface ResumoAnimalTronco {
  animal: number;
  /** The last weighing before today. */
  ultimo_peso_kg: number | null;
  data_ultimo_peso: string | null;
  /** Last day of the longest withdrawal still running, and its product. */
  carencia_ate: string | null;
  carencia_produto: string | null;
  prenha: boolean;
  data_provavel_parto: string | null;
  /** The message of an alert of the animal still open. */
  alerta: string | null;
}

function vazio(animal: number): ResumoAnimalTronco {
  return { animal, ultimo_peso_kg: null, data_ultimo_peso: null, carencia_ate: null, carencia_produto: null, prenha: false, data_provavel_parto: null, alerta: null };
}

export async function resumoDoTronco(db: Db, fazendas: readonly number[], hoje: string): Promise<ResumoAnimalTronco[]> {
  if (fazendas.length === 0) return [];
  const out = new Map<number, ResumoAnimalTronco>();
  const de = (id: number) => {
    let r = out.get(id);
    if (!r) out.set(id, (r = vazio(id)));
    return r;
  };

  const pesagens = await db
    .selectFrom('pesagens')
    .innerJoin('animais', 'animais.id', 'pesagens.animal_id')
    .select(['pesagens.id', 'pesagens.animal_id', 'pesagens.peso_kg', 'pesagens.data_pesagem'])
    .where('animais.propriedade_id', 'in', fazendas)
    // Before today: today's weighing at the chute is the one compared with it.
    .where('pesagens.data_pesagem', '<', hoje)
    .orderBy('pesagens.data_pesagem')
    .orderBy('pesagens.id')
    .execute();
  // In date order: the last one written wins.
  for (const p of pesagens) Object.assign(de(p.animal_id), { ultimo_peso_kg: p.peso_kg, data_ultimo_peso: p.data_pesagem });

  const carencias = await db
    .selectFrom('manejos_sanitarios')
    .select(['animal_id', 'data_fim_carencia', 'produto', 'descricao'])
    .where('propriedade_id', 'in', fazendas)
    .where('status', '=', 'REALIZADO')
    .where('data_fim_carencia', '>=', hoje)
    .orderBy('data_fim_carencia')
    .execute();
  for (const c of carencias) {
    const produto = c.produto.trim() !== '' ? c.produto.trim() : c.descricao.trim();
    Object.assign(de(c.animal_id), { carencia_ate: c.data_fim_carencia, carencia_produto: produto === '' ? null : produto });
  }

  const eventos = await db
    .selectFrom('registros_reprodutivos')
    .innerJoin('animais', 'animais.id', 'registros_reprodutivos.matriz_id')
    .select(['registros_reprodutivos.matriz_id', 'tipo_evento', 'data_evento', 'resultado_dg', 'data_provavel_parto', 'animais.status_reprodutivo'])
    .where('registros_reprodutivos.propriedade_id', 'in', fazendas)
    .orderBy('data_evento')
    .orderBy('registros_reprodutivos.id')
    .execute();
  const porVaca = new Map<number, { eventos: EventoResumo[]; status: string | null }>();
  for (const e of eventos) {
    let v = porVaca.get(e.matriz_id);
    if (!v) porVaca.set(e.matriz_id, (v = { eventos: [], status: e.status_reprodutivo }));
    v.eventos.push(e);
  }
  for (const [id, v] of porVaca) {
    const estado = estadoReprodutivo(v.eventos, v.status);
    if (estado.estado === 'prenha') Object.assign(de(id), { prenha: true, data_provavel_parto: estado.dataProvavelParto });
  }

  const alertas = await db
    .selectFrom('alertas')
    .select(['animal_id', 'mensagem'])
    .where('propriedade_id', 'in', fazendas)
    .where('status', '!=', 'RESOLVIDO')
    .where('animal_id', 'is not', null)
    .orderBy('data_criacao', 'desc')
    .execute();
  for (const a of alertas) {
    const r = de(a.animal_id!);
    r.alerta ??= a.mensagem;
  }
  return [...out.values()].sort((a, b) => a.animal - b.animal);
}

export function registrarTronco(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;
  app.get('/api/cadastros/tronco/resumo/', { preHandler: auth.autenticar }, async (request) => {
    // Reads only: the same permission as the herd itself, in the ranch the phone chose.
    const hoje = hojeNaFazenda();
    return { hoje, animais: await resumoDoTronco(db, naFazendaEmUso(request.user!, fazendasCom(request.user!, 'can_view_animais')), hoje) };
  });
}
