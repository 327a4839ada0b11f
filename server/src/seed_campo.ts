import { hojeNaFazenda, somarDias } from './datas';
import { agoraIso, type Db } from './db';
import { GESTACAO_DIAS } from './routes/operacional/registros_reprodutivos';
import { fimCarencia } from './routes/operacional/manejos_sanitarios';
import { prng } from './seed_util';

// Field records of the demo ranches, laid over the herd already seeded: the
// season's sanitary procedures (some overdue, some animals still in their
// withdrawal period) and each cow's reproductive history, consistent with
// her register status and her calves' birth dates.

interface AnimalSeed {
  id: number;
  propriedade_id: number;
  brinco: string;
  sexo: string | null;
  categoria: string | null;
  status_reprodutivo: string | null;
  is_reprodutor: number;
  mae_id: number | null;
  data_nascimento: string | null;
  ativo: number;
}

interface ManejoSeed {
  animal: AnimalSeed;
  tipo: string;
  status: 'PENDENTE' | 'REALIZADO';
  data: string;
  dias: number;
  descricao: string;
  produto: string;
  dosagem: string;
  via: string;
  profissional: string;
}

interface EventoSeed {
  matriz: AnimalSeed;
  tipo: string;
  data: string;
  resultado?: 'PRENHA' | 'VAZIA';
  touro?: number;
  semen?: string;
  observacao?: string;
}

const VETERINARIA = 'Dra. Helena Marques (CRMV-MS 4127)';
const SEMENS = ['Nelore PO - partida 4052', 'Angus - partida 1187', 'Nelore PO - partida 3920', 'Senepol - partida 0715'];

async function emLotes<T>(itens: T[], inserir: (lote: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < itens.length; i += 200) await inserir(itens.slice(i, i + 200));
}

function manejosDaFazenda(animais: AnimalSeed[], hoje: string, r: () => number): ManejoSeed[] {
  const ativos = animais.filter((a) => a.ativo === 1);
  const cat = (...cs: string[]) => ativos.filter((a) => cs.includes(a.categoria ?? ''));
  const dias = (n: number) => somarDias(hoje, n);
  const out: ManejoSeed[] = [];
  const m = (animal: AnimalSeed, o: Omit<ManejoSeed, 'animal'>) => out.push({ animal, ...o });
  const pouco = animais.length < 40;

  // The autumn campaign, long out of withdrawal.
  for (const a of cat('TOURO', 'MATRIZ', 'NOVILHA', 'GARROTE', 'BOI')) {
    m(a, { tipo: 'VACINACAO', status: 'REALIZADO', data: dias(-150), dias: 21, descricao: 'Clostridioses', produto: 'Vacina polivalente clostridial', dosagem: '5ml', via: 'subcutânea', profissional: VETERINARIA });
  }
  // The finishing lot was dewormed ten days ago: still in withdrawal.
  for (const a of cat('BOI', 'GARROTE')) {
    m(a, { tipo: 'VERMIFUGACAO', status: 'REALIZADO', data: dias(-10), dias: 35, descricao: 'Vermifugação de terminação', produto: 'Ivermectina 1%', dosagem: '1ml/50kg', via: 'subcutânea', profissional: '' });
  }
  // Tick treatment of the cows at the maternity paddock.
  for (const a of cat('MATRIZ').slice(0, pouco ? 2 : 12)) {
    m(a, { tipo: 'CARRAPATICIDA', status: 'REALIZADO', data: dias(-5), dias: 42, descricao: 'Controle de carrapato', produto: 'Fluazuron pour-on', dosagem: '1ml/10kg', via: 'dorsal (pour-on)', profissional: '' });
  }
  for (const a of cat('BEZERRO').slice(0, pouco ? 2 : 20)) {
    m(a, { tipo: 'SUPLEMENTACAO', status: 'REALIZADO', data: dias(-30), dias: 0, descricao: 'Vitaminas A, D e E', produto: 'Complexo ADE injetável', dosagem: '2ml', via: 'intramuscular', profissional: '' });
  }
  // A steer under treatment: two overlapping withdrawals, the later one counts.
  const doente = cat('BOI')[0];
  if (doente) {
    m(doente, { tipo: 'OUTRO', status: 'REALIZADO', data: dias(-2), dias: 30, descricao: 'Tratamento de pneumonia', produto: 'Oxitetraciclina LA', dosagem: '20ml', via: 'intramuscular', profissional: VETERINARIA });
  }

  // Scheduled: a rabies booster already overdue, a dewormer overdue, brucellosis ahead.
  for (const a of [...cat('TOURO').slice(0, pouco ? 1 : 4), ...cat('MATRIZ').slice(20, pouco ? 21 : 24)]) {
    m(a, { tipo: 'VACINACAO', status: 'PENDENTE', data: dias(-5), dias: 0, descricao: 'Raiva (reforço)', produto: 'Vacina antirrábica', dosagem: '2ml', via: 'subcutânea', profissional: '' });
  }
  for (const a of cat('BEZERRO').slice(20, pouco ? 21 : 25)) {
    m(a, { tipo: 'VERMIFUGACAO', status: 'PENDENTE', data: dias(-3), dias: 35, descricao: 'Vermifugação da desmama', produto: 'Ivermectina 1%', dosagem: '1ml/50kg', via: 'subcutânea', profissional: '' });
  }
  const bezerras = ativos.filter((a) => a.categoria === 'BEZERRO' && a.sexo === 'F' && a.data_nascimento !== null && a.data_nascimento <= dias(-90));
  for (const a of bezerras.slice(0, pouco ? 1 : 10)) {
    m(a, { tipo: 'VACINACAO', status: 'PENDENTE', data: dias(10 + Math.floor(r() * 5)), dias: 0, descricao: 'Brucelose (B19)', produto: 'Vacina B19', dosagem: '2ml', via: 'subcutânea', profissional: VETERINARIA });
  }
  return out;
}

function historiasReprodutivas(animais: AnimalSeed[], hoje: string, r: () => number): EventoSeed[] {
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
  const dias = (n: number) => somarDias(hoje, n);
  const touros = animais.filter((a) => a.is_reprodutor === 1 && a.sexo === 'M');
  const crias = new Map<number, AnimalSeed[]>();
  for (const a of animais) {
    if (a.mae_id === null || a.categoria !== 'BEZERRO') continue;
    crias.set(a.mae_id, [...(crias.get(a.mae_id) ?? []), a]);
  }
  const out: EventoSeed[] = [];
  const servico = (matriz: AnimalSeed, data: string): EventoSeed => {
    const x = r();
    if (x < 0.55) return { matriz, tipo: 'IATF', data, semen: SEMENS[int(0, SEMENS.length - 1)] };
    if (x < 0.7) return { matriz, tipo: 'INSEMINACAO', data, semen: SEMENS[int(0, SEMENS.length - 1)] };
    return { matriz, tipo: 'COBERTURA', data, touro: touros.length > 0 ? touros[int(0, touros.length - 1)].id : undefined };
  };
  /** A service that took, its diagnosis and (when given) the calving it ended in. */
  const gestacao = (matriz: AnimalSeed, dataServico: string, parto: string | null) => {
    out.push(servico(matriz, dataServico));
    const dg = somarDias(dataServico, int(30, 40));
    if (dg <= hoje) out.push({ matriz, tipo: 'DIAGNOSTICO', data: dg, resultado: 'PRENHA' });
    if (parto) out.push({ matriz, tipo: 'PARTO', data: parto });
  };
  /** Earlier calvings, a year and some apart, back from a date. */
  const partosAnteriores = (matriz: AnimalSeed, antesDe: string, n: number) => {
    let data = antesDe;
    const datas: string[] = [];
    for (let i = 0; i < n; i++) {
      data = somarDias(data, -int(360, 430));
      if (matriz.data_nascimento !== null && somarDias(matriz.data_nascimento, 2 * 365 + 290) > data) break;
      datas.push(data);
    }
    for (const d of datas.reverse()) gestacao(matriz, somarDias(d, -GESTACAO_DIAS + int(-4, 4)), d);
  };

  let proximasAoParto = 0;
  for (const m of animais.filter((a) => a.sexo === 'F' && a.ativo === 1 && (a.categoria === 'MATRIZ' || a.categoria === 'NOVILHA'))) {
    const status = m.status_reprodutivo;
    const cria = (crias.get(m.id) ?? []).sort((a, b) => (b.data_nascimento ?? '').localeCompare(a.data_nascimento ?? ''))[0];
    if (m.categoria === 'NOVILHA') {
      if (status === 'PRENHA') gestacao(m, dias(-int(60, 200)), null);
      else if (r() < 0.3 && m.data_nascimento !== null && m.data_nascimento < dias(-730)) out.push(servico(m, dias(-int(12, 30))));
      continue;
    }
    if (status === 'LACTANTE' && cria?.data_nascimento) {
      const parto = cria.data_nascimento;
      partosAnteriores(m, parto, int(0, 3));
      gestacao(m, somarDias(parto, -GESTACAO_DIAS + int(-4, 4)), parto);
      // Served again after calving, waiting for the diagnosis.
      if (parto <= dias(-75) && r() < 0.5) out.push(servico(m, dias(-int(15, 45))));
    } else if (status === 'PRENHA') {
      // A few near their calving (two of them past the date), the rest spread over the gestation.
      const diasDeGestacao = proximasAoParto < 2 ? int(292, 296) : proximasAoParto < 10 ? int(235, 285) : int(45, 220);
      proximasAoParto++;
      const dataServico = dias(-diasDeGestacao);
      partosAnteriores(m, somarDias(dataServico, -int(80, 120)), int(1, 3));
      gestacao(m, dataServico, null);
    } else if (status === 'VAZIA') {
      if (r() < 0.7) {
        const s = servico(m, dias(-int(60, 110)));
        out.push(s, { matriz: m, tipo: 'DIAGNOSTICO', data: somarDias(s.data, int(30, 40)), resultado: 'VAZIA', observacao: r() < 0.3 ? 'Reavaliar na próxima estação' : undefined });
      }
    } else if (status === 'SECA') {
      partosAnteriores(m, dias(-int(300, 360)), 1);
      out.push({ matriz: m, tipo: 'PARTO', data: dias(-int(380, 420)) });
    }
  }
  return out;
}

/** Adds the field records to the ranches already seeded; the same on every run. */
export async function seedCampo(db: Db): Promise<void> {
  const hoje = hojeNaFazenda();
  const agora = agoraIso();
  const dono = new Map<number, number>();
  for (const m of await db.selectFrom('membros').select(['usuario_id', 'propriedade_id', 'cargo']).orderBy('id').execute()) {
    if (m.cargo === 'PROPRIETARIO' && !dono.has(m.propriedade_id)) dono.set(m.propriedade_id, m.usuario_id);
  }
  const todos: AnimalSeed[] = await db
    .selectFrom('animais')
    .select(['id', 'propriedade_id', 'brinco', 'sexo', 'categoria', 'status_reprodutivo', 'is_reprodutor', 'mae_id', 'data_nascimento', 'ativo'])
    .orderBy('id')
    .execute();
  const fazendas = [...new Set(todos.map((a) => a.propriedade_id))];
  for (const propriedadeId of fazendas) {
    const r = prng(7_301 + propriedadeId);
    const animais = todos.filter((a) => a.propriedade_id === propriedadeId);
    const autor = dono.get(propriedadeId) ?? null;

    const manejos = manejosDaFazenda(animais, hoje, r).map((x) => ({
      propriedade_id: propriedadeId,
      animal_id: x.animal.id,
      tipo: x.tipo,
      status: x.status,
      data: x.data,
      data_prevista: x.status === 'PENDENTE' ? x.data : null,
      dias_carencia: x.dias,
      data_fim_carencia: fimCarencia(x.status, x.data, x.dias),
      descricao: x.descricao,
      produto: x.produto,
      dosagem: x.dosagem,
      via_aplicacao: x.via,
      profissional: x.profissional,
      criado_por: autor,
      criado_em: agora,
      atualizado_em: agora,
    }));
    await emLotes(manejos, (l) => db.insertInto('manejos_sanitarios').values(l).execute());

    const eventos = historiasReprodutivas(animais, hoje, r).sort((a, b) => a.matriz.id - b.matriz.id || a.data.localeCompare(b.data));
    const ordem = new Map<number, number>();
    const ultimoServico = new Map<number, string>();
    const linhas = eventos.map((e) => {
      let ordemParto: number | null = null;
      let dpp: string | null = null;
      if (e.tipo === 'PARTO') {
        ordemParto = (ordem.get(e.matriz.id) ?? 0) + 1;
        ordem.set(e.matriz.id, ordemParto);
      } else if (e.tipo === 'DIAGNOSTICO') {
        const s = ultimoServico.get(e.matriz.id);
        if (e.resultado === 'PRENHA' && s) dpp = somarDias(s, GESTACAO_DIAS);
      } else {
        ultimoServico.set(e.matriz.id, e.data);
      }
      return {
        propriedade_id: propriedadeId,
        matriz_id: e.matriz.id,
        tipo_evento: e.tipo,
        data_evento: e.data,
        resultado_dg: e.resultado ?? null,
        touro_id: e.touro ?? null,
        semen_partida: e.tipo === 'INSEMINACAO' || e.tipo === 'IATF' ? (e.semen ?? '') : null,
        ordem_parto: ordemParto,
        data_provavel_parto: dpp,
        observacao: e.observacao ?? '',
        criado_por: autor,
        criado_em: agora,
      };
    });
    await emLotes(linhas, (l) => db.insertInto('registros_reprodutivos').values(l).execute());
  }
}
