/*
 * Checks the functions that stand between the server's JSON and the screens, using plain objects
 * and no server. Mappers turn an answer into a record with fixed types, and guards decide whether
 * a copy kept on the phone still has that shape. The two are tested against each other: a mapped
 * record should pass its guard, while the server's own JSON or an older copy should not. Much of
 * the table data marks the line between a value that is missing, one that is null and one that
 * cannot be read, since the mappers treat these differently from field to field.
 */
import { describe, expect, it } from 'vitest';
import { alertaDoServidor, listaDeAlertas } from './api_alertas';
import { conviteInfoDoServidor, usuarioDoGuardado, usuarioDoServidor, type UsuarioSessao } from './api_contas';
import { conviteDoServidor, listaDeConvites, listaDeMembros, membroDe } from './api_equipe';
import { RESUMO_VAZIO, resumoDoServidor, resumoValido } from './api_dashboard';
import { fluxoDoServidor, fluxoValido, listaDeTransacoes, transacaoDoServidor } from './api_financeiro';
import { embarqueDoServidor, listaDeEmbarques } from './api_logistica';

// The server's JSON into the screens' records: money as text or number, nulls, missing fields.

describe('records mapped from the server', () => {
  it('an entry: money read from decimal text or a number; no id is 0', () => {
    expect(transacaoDoServidor({ id: 7, tipo: 'RECEITA', valor: '1250.50', descricao: 'Venda', categoria: null, categoria_nome: null, data: '2026-03-09', status: 'PAGO' })).toEqual({
      id: 7,
      tipo: 'RECEITA',
      valor: 1250.5,
      descricao: 'Venda',
      categoria: null,
      categoria_nome: null,
      data: '2026-03-09',
      status: 'PAGO',
    });
    // A text id is not converted: '7' gives 0, the mark of a record without a usable id. The
    // amount may be a number as well as text, and 99.9 passes unchanged.
    expect(transacaoDoServidor({ id: '7', valor: 99.9 })).toMatchObject({ id: 0, valor: 99.9, descricao: '', categoria: null });
    // An amount that does not read counts as 0, so it adds nothing to a sum and never turns it
    // into NaN. A shipment's total follows another rule and becomes null.
    expect([Number.NaN, null, undefined, '', 'abc'].map((valor) => transacaoDoServidor({ id: 3, valor }).valor)).toEqual([0, 0, 0, 0, 0]);
  });

  it("the month's totals: only the figures the server sent, read as numbers", () => {
    // The null balance is left out of the result, not turned into 0, so a screen can tell "not
    // sent" from a real zero.
    expect(fluxoDoServidor({ periodo: 'março de 2026', receitas: '10.00', despesas: 2.5, saldo: null })).toEqual({ periodo: 'março de 2026', receitas: 10, despesas: 2.5 });
    expect(fluxoDoServidor({})).toEqual({});
    // A copy with only some of the figures is valid, because the mapper itself leaves out those
    // the server did not send.
    expect(fluxoValido({ periodo: 'março de 2026', receitas: 1 })).toBe(true);
    // A copy kept before the totals were numbers is not taken.
    expect(fluxoValido({ receitas: '1.00' })).toBe(false);
  });

  it('a shipment: a total hidden from the user (null) stays null, a text is read as a number', () => {
    const e = embarqueDoServidor({ id: 2, numero_embarque: 'EMB-2026-002', tipo: 'EXP', status: 'PLA', navio: null, valor_total: null, propriedade_id: 1 });
    expect(e).toMatchObject({ id: 2, navio: null, valor_total: null, porto_origem: '' });
    // `toMatchObject` ignores extra fields, so the dropped one needs a check of its own.
    expect(e).not.toHaveProperty('propriedade_id');
    expect(embarqueDoServidor({ valor_total: '1245000.00' }).valor_total).toBe(1245000);
    expect(embarqueDoServidor({ valor_total: '' }).valor_total).toBeNull();
    // The blank text, the number and the null are removed from the tags; the number 7 is not
    // turned into the text "7".
    expect(embarqueDoServidor({ brincos: ['BR-1', ' ', 7, null] }).brincos).toEqual(['BR-1']);
  });

  it('an alert: no animal is null, a missing text is empty', () => {
    expect(alertaDoServidor({ id: 4, tipo_alerta: 'SANITARIO', status: 'PENDENTE', mensagem: 'Vacinar', data_criacao: '2026-03-01T10:00:00Z', resolvido_em: null, animal_brinco: null })).toEqual({
      id: 4,
      tipo_alerta: 'SANITARIO',
      status: 'PENDENTE',
      mensagem: 'Vacinar',
      data_criacao: '2026-03-01T10:00:00Z',
      resolvido_em: null,
      animal_brinco: null,
    });
    // A negative id is treated like a missing one and becomes 0.
    expect(alertaDoServidor({ id: -1, animal_brinco: 'BR-1' })).toMatchObject({ id: 0, mensagem: '', animal_brinco: 'BR-1' });
  });

  // The columns are a name, the guard, a list it must take and one it must refuse. The refused
  // alert lacks its message, the shipment and the entry hold their amounts as text, and the member
  // is the server's nested record. The accepted member is built by `membroDe`, which ties that
  // guard to its mapper.
  it.each([
    ['alerts', listaDeAlertas, [{ id: 1, tipo_alerta: 'MANEJO', status: 'PENDENTE', mensagem: 'x' }], [{ id: 1, tipo_alerta: 'MANEJO', status: 'PENDENTE' }]],
    ['shipments', listaDeEmbarques, [{ id: 1, status: 'PLA', numero_embarque: 'E', valor_total: 10 }], [{ id: 1, status: 'PLA', numero_embarque: 'E', valor_total: '10.00' }]],
    [
      'members',
      listaDeMembros,
      [membroDe({ id: 2, cargo: 'GERENTE', data_ingresso: '2026-01-05', permissoes: { can_view_animais: true }, user: { id: 7, nome: 'Ana', nome_completo: 'Ana', email: 'ana@x.com' } })],
      // A copy kept before the members were mapped holds the server's JSON.
      [{ id: 2, cargo: 'GERENTE', data_ingresso: '2026-01-05', user: { id: 7, nome: 'Ana' } }],
    ],
    ['entries', listaDeTransacoes, [{ id: 1, tipo: 'DESPESA', valor: 3 }], [{ id: 1, tipo: 'DESPESA', valor: '3.00' }]],
  ])('a kept copy of %s is taken only in the shape the screen reads', (_nome, valido, bom, ruim) => {
    expect(valido(bom)).toBe(true);
    expect(valido(ruim)).toBe(false);
    // An empty list is a valid copy, so having no records is not confused with having no copy; an
    // object in place of a list is refused.
    expect(valido([])).toBe(true);
    expect(valido({})).toBe(false);
  });

  // Answers of "/api/dashboard/resumo/" as the server gives them, and as other databases or older servers might.
  const RESUMO_DO_SERVIDOR = { gmd_medio_hoje: 0.857, total_animais: 312, pesagens_hoje: 14, alertas_criticos: 2, nascimentos_mes: 5, proximos_manejos_7_dias: 9, manejos_atrasados: 3, embarques_ativos: 1 };
  // The figures of the answer above under the screen's names. The rows below spread both records
  // and change a few fields, so each row shows only what its case is about.
  const MAPEADO = { totalAnimais: 312, pesagensHoje: 14, alertasCriticos: 2, nascimentosMes: 5, proximosManejos7Dias: 9, manejosAtrasados: 3, embarquesAtivos: 1, gmdMedioHoje: 0.857 };
  // Counts may come as text, even with spaces around them: ' 2 ' gives 2. A boolean and an array
  // give null, although plain `Number` would turn true into 1 and [5] into 5. A missing overdue
  // count is null and not 0, so an older server does not seem to report that nothing is overdue.
  it.each([
    ['a day with weighings', RESUMO_DO_SERVIDOR, MAPEADO],
    ['nothing weighed today: the gain is null', { ...RESUMO_DO_SERVIDOR, pesagens_hoje: 0, gmd_medio_hoje: null }, { ...MAPEADO, pesagensHoje: 0, gmdMedioHoje: null }],
    ['a losing day', { ...RESUMO_DO_SERVIDOR, gmd_medio_hoje: -0.25 }, { ...MAPEADO, gmdMedioHoje: -0.25 }],
    ['counts as a big integer\'s decimal text', { ...RESUMO_DO_SERVIDOR, total_animais: '312', alertas_criticos: ' 2 ', gmd_medio_hoje: '0.857' }, MAPEADO],
    ['an older server without the overdue count', { ...RESUMO_DO_SERVIDOR, manejos_atrasados: undefined }, { ...MAPEADO, manejosAtrasados: null }],
    ['figures in no readable form, and fields the screen does not read', { ...RESUMO_DO_SERVIDOR, total_animais: 'x', pesagens_hoje: true, nascimentos_mes: [5], outro: 1 }, { ...MAPEADO, totalAnimais: null, pesagensHoje: null, nascimentosMes: null }],
    ['an empty answer', {}, RESUMO_VAZIO],
  ])("the day's summary: %s", (_caso, resposta, esperado) => {
    const r = resumoDoServidor(resposta);
    // Equality over the whole record also shows that the unknown field "outro" does not get
    // through.
    expect(r).toEqual(esperado);
    // What is kept is what the screen reads again; the server's own JSON is not.
    expect(resumoValido(JSON.parse(JSON.stringify(r)))).toBe(true);
  });

  // This guard is strict in both directions: a field missing, one of another type and one too many
  // all refuse the copy. The row with an extra field is otherwise a complete, valid summary, so
  // the surplus name alone is the reason.
  it.each([
    ['the server names of an older copy', RESUMO_DO_SERVIDOR],
    ['a field missing', { ...MAPEADO, manejosAtrasados: undefined }],
    ['a field of another type', { ...MAPEADO, totalAnimais: '312' }],
    ['a field more', { ...MAPEADO, total_animais: 312 }],
    ['not a record', [MAPEADO]],
  ])("a kept summary with %s is not taken", (_caso, copia) => expect(resumoValido(copia)).toBe(false));

  it('an invitation: an open one (no e-mail) keeps a null e-mail', () => {
    // "criado_em" is in the input but not in the expected record, so the mapper keeps only the
    // fields it knows.
    expect(conviteDoServidor({ id: 9, codigo: 'ABC123', email: null, cargo: 'GERENTE', expira_em: '2030-01-01T00:00:00.000Z', criado_em: 1 })).toEqual({
      id: 9,
      codigo: 'ABC123',
      email: null,
      cargo: 'GERENTE',
      expira_em: '2030-01-01T00:00:00.000Z',
    });
    // The guard asks for less than the mapper produces: an id and a code are enough, and without
    // the code the copy is refused.
    expect(listaDeConvites([{ id: 9, codigo: 'ABC123' }])).toBe(true);
    expect(listaDeConvites([{ id: 9 }])).toBe(false);
  });

  it('the invitation look-up: texts the server left out are empty', () => {
    // The look-up turns a null e-mail into an empty text, unlike the invitation record above,
    // which keeps the null.
    expect(conviteInfoDoServidor({ fazenda: 'Santa Rita', cargo: 'OPERADOR', email: null })).toEqual({ fazenda: 'Santa Rita', cargo: 'OPERADOR', email: '' });
  });
});

describe('the signed-in user', () => {
  // The "me" answer of today's server, in a ranch chosen among two.
  const atual = {
    id: 12,
    email: 'ana@fazenda.com',
    username: 'ana',
    nome_completo: 'Ana Souza',
    first_name: 'Ana',
    telefone: '(22) 99999-0000',
    foto_perfil: '/api/usuarios/fotos/12-abc.png',
    tipo_usuario: 'gerente',
    cargo: 'GERENTE',
    permissoes: { can_view_animais: true, can_edit_financeiro: false, can_delete_dados: false },
    tipo_especie: 'BOVINOS_CORTE',
    propriedade_atual: 9,
    propriedades: [
      { id: 9, nome_propriedade: 'Santa Rita', cidade: 'Campos', estado: 'RJ', area_total_ha: 120, tipo_especie: 'BOVINOS_CORTE', cargo: 'GERENTE' },
      { id: 4, nome_propriedade: 'Boa Vista', cidade: null, estado: null, area_total_ha: null, tipo_especie: 'EQUINOS', cargo: 'PROPRIETARIO' },
    ],
  };
  // In the damaged row the permission 'sim' becomes false, because only a real boolean grants one.
  // The chosen ranch '9' is text and is not taken, and the ranch entry 'x' is dropped, while the
  // entries with unusable ids stay with a null id. `contextoIlegivel` separates absent from
  // unreadable: the bare record has no ranches and gives false, whereas a ranch list that is not a
  // list gives true.
  it.each<[string, Record<string, unknown>, Partial<UsuarioSessao>]>([
    [
      "today's answer",
      atual,
      {
        id: 12,
        email: 'ana@fazenda.com',
        nomeCompleto: 'Ana Souza',
        primeiroNome: 'Ana',
        telefone: '(22) 99999-0000',
        fotoPerfil: '/api/usuarios/fotos/12-abc.png',
        tipoUsuario: 'gerente',
        cargo: 'GERENTE',
        permissoes: { can_view_animais: true, can_edit_financeiro: false, can_delete_dados: false },
        especie: 'BOVINOS_CORTE',
        propriedadeAtual: 9,
        propriedades: [
          { id: 9, nome: 'Santa Rita', cargo: 'GERENTE', especie: 'BOVINOS_CORTE' },
          { id: 4, nome: 'Boa Vista', cargo: 'PROPRIETARIO', especie: 'EQUINOS' },
        ],
        contextoIlegivel: false,
      },
    ],
    [
      // What the first versions stored: no chosen ranch, no photo, no phone, no role.
      'a copy from before the ranch could be chosen',
      { id: 3, email: 'joao@fazenda.com', username: 'joao', nome_completo: 'João', first_name: 'João', telefone: null, foto_perfil: null, tipo_usuario: 'proprietario', cargo: null, permissoes: { can_view_animais: true }, tipo_especie: 'BOVINOS_CORTE', propriedades: [{ id: 1, nome_propriedade: 'Fazenda Velha' }] },
      { id: 3, telefone: '', fotoPerfil: '', cargo: null, propriedadeAtual: null, propriedades: [{ id: 1, nome: 'Fazenda Velha', cargo: null, especie: null }], contextoIlegivel: false },
    ],
    ['a user in no ranch yet', { id: 5, email: 'novo@x.com', nome_completo: '', tipo_usuario: 'proprietario', cargo: null, permissoes: { can_view_animais: true }, tipo_especie: 'BOVINOS_CORTE', propriedade_atual: null, propriedades: [] }, { nomeCompleto: '', propriedadeAtual: null, propriedades: [] }],
    [
      'a bare record: nothing it lacks is made up',
      { nome_completo: 'Ana' },
      { id: null, email: '', nomeCompleto: 'Ana', tipoUsuario: null, permissoes: null, especie: null, propriedadeAtual: null, propriedades: [], contextoIlegivel: false },
    ],
    [
      'damaged fields',
      { id: { x: 1 }, email: 7, permissoes: { can_edit_animais: 'sim', can_view_animais: true }, tipo_especie: 3, propriedade_atual: '9', propriedades: [{ id: '9', nome: 'Antiga' }, 'x', { id: 1.5, nome_propriedade: '' }] },
      {
        id: null,
        email: '',
        permissoes: { can_edit_animais: false, can_view_animais: true },
        especie: null,
        propriedadeAtual: null,
        propriedades: [
          { id: null, nome: 'Antiga', cargo: null, especie: null },
          { id: null, nome: null, cargo: null, especie: null },
        ],
        contextoIlegivel: true,
      },
    ],
    ['ranches that are not a list', { tipo_especie: 'SUINOS', propriedades: { id: 4 } }, { especie: 'SUINOS', propriedades: [], contextoIlegivel: true }],
    ['permissions that are not a record', { permissoes: [true] }, { permissoes: null }],
  ])('%s', (_n, j, esperado) => {
    // The comparison is partial, so a row vouches only for the fields it names.
    expect(usuarioDoServidor(j)).toMatchObject(esperado);
  });

  it('the stored copy is read from its text; anything but a record is no user', () => {
    // The stored copy may be JSON text or an object already parsed, and both must give the same
    // user as the server's answer.
    expect(usuarioDoGuardado(JSON.stringify(atual))).toEqual(usuarioDoServidor(atual));
    expect(usuarioDoGuardado(atual)).toEqual(usuarioDoServidor(atual));
    // '[1]' and 'null' parse as JSON but are not records, and the broken text does not parse at
    // all. That one has to give null instead of throwing, since a single throw would end the whole
    // `map`.
    expect(['[1]', 'null', '{quebrado', '', null, undefined, 42].map(usuarioDoGuardado)).toEqual([null, null, null, null, null, null, null]);
  });
});
