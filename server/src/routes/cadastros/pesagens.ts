import type { FastifyInstance } from 'fastify';
import { clientIdDo, criarUmaVez, feitoEmDo } from '../../campo_offline';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import { agoraIso, type Db, type PesagensTable } from '../../db';
import { HttpError } from '../../errors';
import { dataValida, diasEntre, hojeNaFazenda, somarDias } from '../../datas';
import { idDoCorpo, idDoTexto } from '../../ids';
import { fazendasCom, naFazendaEmUso } from '../../permissoes';
import { paginaDaConsulta, tamanhoDaConsulta } from '../../quantidades';

// Weighings of the user's animals: the animal's weighings tab reads them and
// the chute (and that tab) record them. Who may see an animal may weigh it:
// the hands work the chute.

export const ORIGENS_PESAGEM = ['MANUAL', 'BALANCA', 'RFID', 'CAMERA'] as const;
export const PESO_MAXIMO_KG = 2500;
const TAMANHO_PAGINA = 50;
const TAMANHO_PAGINA_MAXIMO = 200;
const OBSERVACAO_MAXIMA = 1000;

export const MSG_ANIMAL_FORA_PESAGEM = 'Animal não encontrado nas fazendas da sua conta.';

type Pesagem = Pick<PesagensTable, 'peso_kg' | 'data_pesagem' | 'origem' | 'observacao' | 'animal_id' | 'criado_em'> & { id: number; feito_em?: string | null };

/** The average daily gain since the animal's previous weighing, in kg/day with 3 decimals; null for the first. */
export function gmdEntre(anterior: Pick<Pesagem, 'peso_kg' | 'data_pesagem'> | undefined, atual: Pick<Pesagem, 'peso_kg' | 'data_pesagem'>): number | null {
  if (!anterior) return null;
  const dias = diasEntre(anterior.data_pesagem, atual.data_pesagem);
  if (!(dias > 0)) return null;
  return Math.round(((atual.peso_kg - anterior.peso_kg) / dias) * 1000) / 1000;
}

/** Orders weighings as they happened: by date, then by the order they were stored. */
function cronologica(a: Pesagem, b: Pesagem): number {
  return a.data_pesagem < b.data_pesagem ? -1 : a.data_pesagem > b.data_pesagem ? 1 : a.id - b.id;
}

async function gmdsDe(db: Db, linhas: Pesagem[]): Promise<Map<number, number | null>> {
  const out = new Map<number, number | null>();
  const animais = [...new Set(linhas.map((l) => l.animal_id))];
  if (animais.length === 0) return out;
  const todas = (await db
    .selectFrom('pesagens')
    .select(['id', 'animal_id', 'peso_kg', 'data_pesagem', 'origem', 'observacao', 'criado_em'])
    .where('animal_id', 'in', animais)
    .execute()) as Pesagem[];
  const porAnimal = new Map<number, Pesagem[]>();
  for (const p of todas) {
    const l = porAnimal.get(p.animal_id) ?? [];
    l.push(p);
    porAnimal.set(p.animal_id, l);
  }
  for (const l of porAnimal.values()) {
    l.sort(cronologica);
    for (let i = 0; i < l.length; i++) out.set(l[i].id, gmdEntre(l[i - 1], l[i]));
  }
  return out;
}

function registro(p: Pesagem, brinco: string, gmd: number | null) {
  return {
    id: p.id,
    animal: p.animal_id,
    animal_brinco: brinco,
    peso_kg: p.peso_kg,
    data_pesagem: p.data_pesagem,
    origem: p.origem,
    observacao: p.observacao,
    gmd_calculado: gmd,
    criado_em: p.criado_em,
    feito_em: p.feito_em ?? null,
  };
}

interface NovaPesagem {
  animal: number;
  peso_kg: number;
  data_pesagem: string;
  observacao: string;
  origem: string;
  client_id: string | null;
  feito_em: string | null;
}

function lerNovaPesagem(body: unknown, hoje: Date): NovaPesagem {
  const obj = objetoDoCorpo(body);
  if (!obj) throw new HttpError(400, 'Envie a pesagem como um objeto JSON.');
  const animal = idDoCorpo(obj.animal);
  // A phone that never synchronised the animal has no server id for it.
  if (animal === null) throw new HttpError(400, '"animal" deve ser o id do animal no servidor (número inteiro positivo). Sincronize a lista de animais antes.');
  const peso = obj.peso_kg;
  if (typeof peso !== 'number' || !Number.isFinite(peso)) throw new HttpError(400, '"peso_kg" deve ser um número.');
  if (peso <= 0) throw new HttpError(400, 'O peso deve ser maior que zero.');
  if (peso > PESO_MAXIMO_KG) throw new HttpError(400, `O peso de ${peso} kg passa do limite de ${PESO_MAXIMO_KG} kg. Confira o valor.`);
  const feito = feitoEmDo(obj, hoje);
  // Without a date, the day it was made on the phone.
  const data = obj.data_pesagem === undefined && feito ? feito.dia : dataValida(typeof obj.data_pesagem === 'string' ? obj.data_pesagem.trim() : obj.data_pesagem);
  if (!data) throw new HttpError(400, '"data_pesagem" deve ser uma data válida no formato aaaa-mm-dd.');
  // A phone a few time zones ahead may already be on the next day.
  const amanha = somarDias(hojeNaFazenda(hoje), 1);
  if (data > amanha) throw new HttpError(400, 'A data da pesagem não pode estar no futuro.');
  if (data < '1990-01-01') throw new HttpError(400, 'A data da pesagem é antiga demais. Confira o ano.');
  const obs = obj.observacao ?? '';
  if (typeof obs !== 'string') throw new HttpError(400, '"observacao" deve ser texto.');
  if (obs.length > OBSERVACAO_MAXIMA) throw new HttpError(400, `A observação passa de ${OBSERVACAO_MAXIMA} caracteres.`);
  const origem = obj.origem ?? 'MANUAL';
  if (typeof origem !== 'string' || !(ORIGENS_PESAGEM as readonly string[]).includes(origem)) {
    throw new HttpError(400, `"origem" deve ser uma destas: ${ORIGENS_PESAGEM.join(', ')}.`);
  }
  return { animal, peso_kg: peso, data_pesagem: data, observacao: obs, origem, client_id: clientIdDo(obj), feito_em: feito?.texto ?? null };
}

// What a weighing's record is made of, joined with its animal's tag.
const COLUNAS_REGISTRO = [
  'pesagens.id',
  'pesagens.animal_id',
  'pesagens.peso_kg',
  'pesagens.data_pesagem',
  'pesagens.origem',
  'pesagens.observacao',
  'pesagens.criado_em',
  'pesagens.feito_em',
  'animais.brinco',
] as const;

export function registrarPesagens(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.get<{ Querystring: Record<string, string | undefined> }>('/api/cadastros/pesagens/', { preHandler: auth.autenticar }, async (request) => {
    const q = request.query;
    const todas = fazendasCom(request.user!, 'can_view_animais');
    let animalId: number | null = null;
    if (q.animal !== undefined) {
      animalId = idDoTexto(q.animal);
      if (animalId === null) throw new HttpError(400, 'O filtro "animal" deve ser o id do animal (número inteiro positivo).');
    }
    // One animal's weighings are its own ranch's; the list is the ranch in use.
    const fazendas = animalId !== null ? todas : naFazendaEmUso(request.user!, todas);
    const ordem = q.ordering ?? '-data_pesagem';
    if (ordem !== '-data_pesagem' && ordem !== 'data_pesagem') throw new HttpError(400, 'Ordenação inválida: use "data_pesagem" ou "-data_pesagem".');
    const pagina = paginaDaConsulta(q, { status: 400, mensagem: 'A página deve ser um número inteiro positivo.' });
    const tamanho = tamanhoDaConsulta(q, TAMANHO_PAGINA, TAMANHO_PAGINA_MAXIMO, { status: 400, mensagem: 'O tamanho da página deve ser um número inteiro positivo.' });

    const vazio = { count: 0, next: null, previous: null, results: [] };
    if (fazendas.length === 0) return vazio;
    if (animalId !== null) {
      const animal = await db.selectFrom('animais').select('propriedade_id').where('id', '=', animalId).executeTakeFirst();
      if (!animal || !fazendas.includes(animal.propriedade_id)) throw new HttpError(404, MSG_ANIMAL_FORA_PESAGEM);
    }

    let base = db
      .selectFrom('pesagens')
      .innerJoin('animais', 'animais.id', 'pesagens.animal_id')
      .where('animais.propriedade_id', 'in', fazendas);
    if (animalId !== null) base = base.where('pesagens.animal_id', '=', animalId);
    const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    const dir = ordem === '-data_pesagem' ? 'desc' : 'asc';
    const linhas = await base
      .select(COLUNAS_REGISTRO)
      .orderBy('pesagens.data_pesagem', dir)
      .orderBy('pesagens.id', dir)
      .limit(tamanho)
      .offset((pagina - 1) * tamanho)
      .execute();
    const gmds = await gmdsDe(db, linhas);
    const link = (p: number) => {
      const params = new URLSearchParams();
      if (animalId !== null) params.set('animal', String(animalId));
      params.set('ordering', ordem);
      if (q.page_size !== undefined) params.set('page_size', String(tamanho));
      params.set('page', String(p));
      return '/api/cadastros/pesagens/?' + params.toString();
    };
    const n = Number(total);
    return {
      count: n,
      next: pagina * tamanho < n ? link(pagina + 1) : null,
      previous: pagina > 1 ? link(pagina - 1) : null,
      results: linhas.map((l) => registro(l, l.brinco, gmds.get(l.id) ?? null)),
    };
  });

  const lerPesagem = (id: number) =>
    db
      .selectFrom('pesagens')
      .innerJoin('animais', 'animais.id', 'pesagens.animal_id')
      .select(COLUNAS_REGISTRO)
      .where('pesagens.id', '=', id)
      .executeTakeFirstOrThrow();

  app.post('/api/cadastros/pesagens/', { preHandler: auth.autenticar }, async (request, reply) => {
    const user = request.user!;
    const responder = async (id: number) => {
      const p = await lerPesagem(id);
      const gmds = await gmdsDe(db, [p]);
      return reply.code(201).send(registro(p, p.brinco, gmds.get(p.id) ?? null));
    };
    const corpo = objetoDoCorpo(request.body);
    const cid = corpo ? clientIdDo(corpo) : null;
    const anterior = async () =>
      cid === null
        ? undefined
        : (await db.selectFrom('pesagens').select('id').where('criado_por', '=', user.id).where('client_id', '=', cid).executeTakeFirst())?.id;
    // The same weighing sent again (its answer was lost) is answered as the first time, whatever changed since.
    const ja = await anterior();
    if (ja !== undefined) return responder(ja);

    const nova = lerNovaPesagem(request.body, new Date());
    const animal = await db.selectFrom('animais').select(['id', 'propriedade_id', 'brinco', 'ativo']).where('id', '=', nova.animal).executeTakeFirst();
    if (!animal || !fazendasCom(user, 'can_view_animais').includes(animal.propriedade_id)) throw new HttpError(404, MSG_ANIMAL_FORA_PESAGEM);
    if (animal.ativo !== 1) throw new HttpError(400, `O animal ${animal.brinco} está inativo (saiu do rebanho); a pesagem não foi registrada.`);

    return criarUmaVez(
      nova.client_id,
      anterior,
      async () =>
        (
          await db
            .insertInto('pesagens')
            .values({
              animal_id: animal.id,
              peso_kg: nova.peso_kg,
              data_pesagem: nova.data_pesagem,
              origem: nova.origem,
              observacao: nova.observacao,
              criado_por: user.id,
              criado_em: agoraIso(),
              client_id: nova.client_id,
              feito_em: nova.feito_em,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      (id) => responder(id),
    );
  });
}
