import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { hojeNaFazenda, somarDias } from '../datas';
import { exigir, fazendaEmUso } from '../permissoes';
import { gmdEntre } from './cadastros/pesagens';

// The herd's figures of the day, from the main ranch's own records.

const EMBARQUE_ENCERRADO = ['FIN', 'CAN'];

export function registrarDashboard(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get('/api/dashboard/resumo/', { preHandler: auth.autenticar }, async (request) => {
    const prop = exigir(request.user!, fazendaEmUso(request.user!), null);
    const hoje = hojeNaFazenda();
    const inicioMes = hoje.slice(0, 8) + '01';
    const conta = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);

    const totalAnimais = await db.selectFrom('animais').select((e) => e.fn.countAll().as('n')).where('propriedade_id', '=', prop).where('ativo', '=', 1).executeTakeFirst();

    // Today's weighings and, for each animal weighed, its whole history: the gain is against the weighing before.
    const deHoje = await db
      .selectFrom('pesagens')
      .innerJoin('animais', 'animais.id', 'pesagens.animal_id')
      .select(['pesagens.id', 'pesagens.animal_id', 'pesagens.peso_kg', 'pesagens.data_pesagem'])
      .where('animais.propriedade_id', '=', prop)
      .where('pesagens.data_pesagem', '>=', hoje)
      .where('pesagens.data_pesagem', '<', somarDias(hoje, 1))
      .execute();
    const gmds: number[] = [];
    const animais = [...new Set(deHoje.map((p) => p.animal_id))];
    if (animais.length > 0) {
      const historico = await db
        .selectFrom('pesagens')
        .select(['id', 'animal_id', 'peso_kg', 'data_pesagem'])
        .where('animal_id', 'in', animais)
        .orderBy('data_pesagem')
        .orderBy('id')
        .execute();
      const porAnimal = new Map<number, typeof historico>();
      for (const p of historico) porAnimal.set(p.animal_id, [...(porAnimal.get(p.animal_id) ?? []), p]);
      for (const p of deHoje) {
        const lista = porAnimal.get(p.animal_id)!;
        const i = lista.findIndex((x) => x.id === p.id);
        const g = gmdEntre(i > 0 ? lista[i - 1] : undefined, p);
        if (g !== null) gmds.push(g);
      }
    }

    const alertas = await db.selectFrom('alertas').select((e) => e.fn.countAll().as('n')).where('propriedade_id', '=', prop).where('status', '=', 'PENDENTE').executeTakeFirst();
    const nascimentos = await db
      .selectFrom('registros_reprodutivos')
      .select((e) => e.fn.countAll().as('n'))
      .where('propriedade_id', '=', prop)
      .where('tipo_evento', '=', 'PARTO')
      .where('data_evento', '>=', inicioMes)
      .where('data_evento', '<=', hoje)
      .executeTakeFirst();
    // Those past their date are still to be done: counted with the next 7 days, and said apart.
    const pendentes = db.selectFrom('manejos_sanitarios').where('propriedade_id', '=', prop).where('status', '=', 'PENDENTE');
    const manejos = await pendentes.select((e) => e.fn.countAll().as('n')).where('data_prevista', '<=', somarDias(hoje, 7)).executeTakeFirst();
    const atrasados = await pendentes.select((e) => e.fn.countAll().as('n')).where('data_prevista', '<', hoje).executeTakeFirst();
    const embarques = await db.selectFrom('embarques').select((e) => e.fn.countAll().as('n')).where('propriedade_id', '=', prop).where('status', 'not in', EMBARQUE_ENCERRADO).executeTakeFirst();

    return {
      gmd_medio_hoje: gmds.length ? Math.round((gmds.reduce((a, b) => a + b, 0) / gmds.length) * 1000) / 1000 : null,
      total_animais: conta(totalAnimais),
      pesagens_hoje: deHoje.length,
      alertas_criticos: conta(alertas),
      nascimentos_mes: conta(nascimentos),
      proximos_manejos_7_dias: conta(manejos),
      manejos_atrasados: conta(atrasados),
      embarques_ativos: conta(embarques),
    };
  });
}
