import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';

const contas = contasDemo();
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function multipart(campo: string, nome: string, dados: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const fronteira = '----tropelo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${fronteira}\r\nContent-Disposition: form-data; name="${campo}"; filename="${nome}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    dados,
    Buffer.from(`\r\n--${fronteira}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${fronteira}` } };
}

describe('contas: cadastro, questionário, perfil, senha e exclusão', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await servidorDeTeste();
  });
  afterAll(() => app.close());

  const registrar = (dados: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/usuarios/usuarios/registrar/', payload: { tipo_usuario: 'proprietario', ...dados } });

  it('recusa o cadastro com um objeto campo → mensagens, e o e-mail repetido primeiro', async () => {
    const r = await registrar({ email: contas.demoEmail.toUpperCase(), nome_completo: 'X', password: '12345678', password2: '12345678' });
    expect(r.statusCode).toBe(400);
    const corpo = r.json();
    expect(Object.keys(corpo)[0]).toBe('email');
    expect(corpo.email).toEqual(['Já existe uma conta com este e-mail.']);
    expect(corpo.password).toEqual(['A senha não pode ter só números.']);
    expect(typeof corpo.detail).toBe('string');

    const r2 = await registrar({ email: 'sem-arroba', nome_completo: ' ', password: 'curta', password2: 'outra' });
    expect(r2.json()).toMatchObject({
      email: ['Informe um e-mail válido.'],
      nome_completo: ['Informe seu nome.'],
      password: ['A senha deve ter pelo menos 8 caracteres.'],
      password2: ['As senhas não coincidem.'],
    });
  });

  it('cadastra um proprietário, entra, e o questionário cria a fazenda que ele nomeou', async () => {
    const r = await registrar({ email: 'Ana.Souza@exemplo.com', nome_completo: ' Ana Souza ', password: 'senha-boa-1', password2: 'senha-boa-1', username: 'ana.souza', tipo_usuario: 'gerente' });
    expect(r.statusCode).toBe(201);
    const s = r.json();
    expect(s.user).toMatchObject({ email: 'ana.souza@exemplo.com', nome_completo: 'Ana Souza', tipo_usuario: 'proprietario', propriedades: [] });
    const h = bearer(s.access);
    const patch = (payload: unknown) => app.inject({ method: 'PATCH', url: '/api/onboarding/etapa/', headers: h, payload: payload as object });
    expect((await patch({ etapa: 3, tipo_especie: 'BOVINOS_CORTE', faixa_rebanho: '51-200', tipo_operacao: 'CORTE' })).statusCode).toBe(200);
    expect((await patch({ etapa: 2, propriedade_estado: 'MS', propriedade_cidade: ' Campo Grande ', propriedade_nome: 'Fazenda Boa Vista', nome_empresa: 'Fazenda Boa Vista' })).statusCode).toBe(200);
    const fim = await patch({ etapa: 4, principal_desafio: 'Rastreabilidade' });
    expect(fim.json()).toMatchObject({
      etapas: [2, 3, 4],
      respostas: { faixa_rebanho: '51-200', propriedade_cidade: 'Campo Grande', principal_desafio: 'Rastreabilidade' },
    });
    expect((await patch({ etapa: 2, propriedade_estado: 'XX' })).statusCode).toBe(400);
    expect((await patch({ etapa: 9 })).statusCode).toBe(400);
    const me = await app.inject({ url: '/api/usuarios/usuarios/me/', headers: h });
    expect(me.json().propriedades).toMatchObject([{ nome_propriedade: 'Fazenda Boa Vista', estado: 'MS', cidade: 'Campo Grande', cargo: 'PROPRIETARIO' }]);
    expect((await entrar(app, 'ana.souza@exemplo.com', 'senha-boa-1')).user.nome_completo).toBe('Ana Souza');
  });

  it('edita nome e telefone; a foto só aceita imagem, volta por URL e pode ser removida', async () => {
    const s = await entrar(app, contas.staffEmail, contas.staffPassword);
    const h = bearer(s.access);
    const ed = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: h, payload: { nome_completo: ' Zé do Campo ', telefone: '(67) 99999-0000' } });
    expect(ed.statusCode).toBe(200);
    expect(ed.json()).toMatchObject({ nome_completo: 'Zé do Campo', telefone: '(67) 99999-0000' });
    expect((await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: h, payload: { nome_completo: '' } })).statusCode).toBe(400);

    const texto = multipart('foto_perfil', 'foto.jpg', Buffer.from('<script>alert(1)</script>'));
    const ruim = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: { ...h, ...texto.headers }, payload: texto.payload });
    expect(ruim.statusCode).toBe(415);
    expect(ruim.json().detail).toBe('O arquivo não é uma imagem JPEG ou PNG.');

    const grande = multipart('foto_perfil', 'foto.png', Buffer.concat([PNG_1PX, Buffer.alloc(6 * 1024 * 1024)]));
    const r413 = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: { ...h, ...grande.headers }, payload: grande.payload });
    expect(r413.statusCode).toBe(413);

    const png = multipart('foto_perfil', 'foto.png', PNG_1PX);
    const ok = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: { ...h, ...png.headers }, payload: png.payload });
    expect(ok.statusCode).toBe(200);
    const url = ok.json().foto_perfil as string;
    expect(url).toMatch(/\/api\/usuarios\/fotos\/\d+-[0-9a-f]{32}\.png$/);
    const foto = await app.inject({ url: new URL(url).pathname });
    expect(foto.statusCode).toBe(200);
    expect(foto.headers['content-type']).toBe('image/png');
    // Written anew from its pixels.
    expect(PNG.sync.read(foto.rawPayload).data).toEqual(PNG.sync.read(PNG_1PX).data);
    expect((await app.inject({ url: '/api/usuarios/fotos/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404);

    const rem = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: h, payload: { foto_perfil: '' } });
    expect(rem.json().foto_perfil).toBeNull();
  });

  it('troca a senha só com a senha atual certa e a nova válida', async () => {
    const r = await registrar({ email: 'troca@exemplo.com', nome_completo: 'Troca', password: 'primeira-1', password2: 'primeira-1' });
    const h = bearer(r.json().access);
    const post = (old_password: string, new_password: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/usuarios/change_password/', headers: h, payload: { old_password, new_password } });
    expect((await post('errada-123', 'segunda-2')).statusCode).toBe(400);
    expect((await post('primeira-1', '1234567')).statusCode).toBe(400);
    expect((await post('primeira-1', 'segunda-2')).statusCode).toBe(200);
    await expect(entrar(app, 'troca@exemplo.com', 'primeira-1')).rejects.toThrow(/401/);
    await entrar(app, 'troca@exemplo.com', 'segunda-2');
  });

  it('pedidos de várias contas ao mesmo tempo: cada um é visto como a sua, e a conta excluída no meio deles cai na hora', async () => {
    const nomes = ['um', 'dois', 'tres'];
    const sessoes = await Promise.all(
      nomes.map(async (n) => {
        const r = await registrar({ email: `${n}@exemplo.com`, nome_completo: n, password: 'junto-123', password2: 'junto-123' });
        return { email: `${n}@exemplo.com`, h: bearer(r.json().access), refresh: r.json().refresh as string };
      }),
    );
    const me = (h: Record<string, string>) => app.inject({ url: '/api/usuarios/usuarios/me/', headers: h });
    const juntos = await Promise.all(sessoes.flatMap((s) => Array.from({ length: 5 }, () => me(s.h).then((r) => [s.email, r.statusCode, r.json().email]))));
    for (const [email, status, visto] of juntos) expect([status, visto]).toEqual([200, email]);
    const [fica, sai] = sessoes;
    const saida = await app.inject({ method: 'POST', url: '/api/usuarios/excluir-conta/', headers: sai.h, payload: { password: 'junto-123', refresh: sai.refresh } });
    expect(saida.statusCode).toBe(200);
    const depois = await Promise.all([me(sai.h), me(fica.h), me(sai.h)]);
    expect(depois.map((r) => r.statusCode)).toEqual([401, 200, 401]);
  });

  it('a troca de senha derruba na hora o token de outra sessão, mesmo um já aceito antes', async () => {
    await registrar({ email: 'outra@exemplo.com', nome_completo: 'Outra Sessão', password: 'primeira-1', password2: 'primeira-1' });
    const [a, b] = [bearer((await entrar(app, 'outra@exemplo.com', 'primeira-1')).access), bearer((await entrar(app, 'outra@exemplo.com', 'primeira-1')).access)];
    const me = (h: Record<string, string>) => app.inject({ url: '/api/usuarios/usuarios/me/', headers: h });
    for (let i = 0; i < 2; i++) expect((await me(b)).statusCode).toBe(200);
    const troca = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/change_password/', headers: a, payload: { old_password: 'primeira-1', new_password: 'segunda-2' } });
    expect(troca.statusCode).toBe(200);
    const r = await me(b);
    expect(r.statusCode).toBe(401);
    expect(r.json().detail).toBe('Token inválido ou expirado.');
  });

  it('exclui a conta: apaga os dados pessoais, derruba os tokens e mantém os registros da fazenda', async () => {
    const r = await registrar({ email: 'sai@exemplo.com', nome_completo: 'Quem Sai', password: 'vou-sair-1', password2: 'vou-sair-1' });
    const s = r.json();
    const h = bearer(s.access);
    const errado = await app.inject({ method: 'POST', url: '/api/usuarios/excluir-conta/', headers: h, payload: { password: 'nao-e-essa' } });
    expect(errado.statusCode).toBe(400);
    const ok = await app.inject({ method: 'POST', url: '/api/usuarios/excluir-conta/', headers: h, payload: { password: 'vou-sair-1', refresh: s.refresh } });
    expect(ok.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: h })).statusCode).toBe(401);
    expect((await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: s.refresh } })).statusCode).toBe(401);
    await expect(entrar(app, 'sai@exemplo.com', 'vou-sair-1')).rejects.toThrow(/401/);
    // The address is free again for a new account.
    expect((await registrar({ email: 'sai@exemplo.com', nome_completo: 'Outra', password: 'de-volta-1', password2: 'de-volta-1' })).statusCode).toBe(201);
  });
});

describe('equipe: convites e membros', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(() => app.close());

  const convidar = (h: Record<string, string>, email: string, cargo = 'OPERADOR') =>
    app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: h, payload: { email, cargo } });
  const info = (q: string) => app.inject({ url: `/api/equipe/convite-info/?${q}` });
  const aceitar = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload });

  it('só proprietário ou gerente convida, lista convites e remove membros', async () => {
    const peao = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
    expect((await convidar(peao, '')).statusCode).toBe(403);
    expect((await app.inject({ url: '/api/equipe/convites/', headers: peao })).statusCode).toBe(403);
    const membros = (await app.inject({ url: '/api/equipe/membros/', headers: peao })).json() as { id: number; cargo: string }[];
    const donoMembro = membros.find((m) => m.cargo === 'PROPRIETARIO')!;
    expect((await app.inject({ method: 'DELETE', url: `/api/equipe/membros/${donoMembro.id}/remover/`, headers: peao })).statusCode).toBe(403);
    expect((await app.inject({ method: 'DELETE', url: `/api/equipe/membros/${donoMembro.id}/remover/`, headers: dono })).statusCode).toBe(403);
    // The neighbour's ranch does not see or touch this one.
    const vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    const outro = membros.find((m) => m.cargo !== 'PROPRIETARIO')!;
    expect((await app.inject({ method: 'DELETE', url: `/api/equipe/membros/${outro.id}/remover/`, headers: vizinho })).statusCode).toBe(404);
  });

  it('convite aberto: código de 6 letras, aceito uma vez, e a pessoa entra na equipe', async () => {
    const r = await convidar(dono, '', 'GERENTE');
    expect(r.statusCode).toBe(201);
    const { codigo, link } = r.json().invite;
    expect(codigo).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect((await info(`codigo=${codigo.toLowerCase()}`)).json()).toMatchObject({ fazenda: 'Fazenda Santa Rita', cargo: 'GERENTE', email: '' });
    const token = new URL(link.replace('tropelo://', 'http://x/')).searchParams.get('t')!;
    expect((await info(`t=${token}`)).statusCode).toBe(200);
    const pendentes = (await app.inject({ url: '/api/equipe/convites/', headers: dono })).json() as { codigo: string }[];
    expect(pendentes.map((c) => c.codigo)).toContain(codigo);

    const ok = await aceitar({ codigo, nome: 'Nova Gerente', email: 'nova@exemplo.com', password: 'gerente-1', password2: 'gerente-1' });
    expect(ok.statusCode).toBe(201);
    expect(ok.json().user).toMatchObject({ tipo_usuario: 'gerente', propriedades: [{ nome_propriedade: 'Fazenda Santa Rita' }] });
    const outra = await aceitar({ token, nome: 'Outra', email: 'outra@exemplo.com', password: 'outra-123', password2: 'outra-123' });
    expect(outra.statusCode).toBe(410);
    expect((await info(`codigo=${codigo}`)).json().detail).toBe('Este convite já foi usado.');
    const membros = (await app.inject({ url: '/api/equipe/membros/', headers: dono })).json() as { id: number; user: { email: string } }[];
    const nova = membros.find((m) => m.user.email === 'nova@exemplo.com')!;
    expect((await app.inject({ method: 'DELETE', url: `/api/equipe/membros/${nova.id}/remover/`, headers: dono })).statusCode).toBe(204);
  });

  it('um convite com e-mail só aceita esse e-mail; cancelado ou vencido é recusado', async () => {
    const { codigo, id } = (await convidar(dono, 'Certo@Exemplo.com')).json().invite;
    const errado = await aceitar({ codigo, nome: 'X', email: 'errado@exemplo.com', password: 'senha-123', password2: 'senha-123' });
    expect(errado.statusCode).toBe(403);
    expect(errado.json().detail).toBe('Este convite foi feito para outro e-mail.');
    expect((await aceitar({ codigo, nome: 'X', email: 'certo@exemplo.com', password: '12345678', password2: '12345678' })).statusCode).toBe(400);

    expect((await app.inject({ method: 'POST', url: `/api/equipe/convites/${id}/cancelar/`, headers: dono, payload: {} })).statusCode).toBe(200);
    expect((await info(`codigo=${codigo}`)).statusCode).toBe(404);

    const v = (await convidar(dono, '')).json().invite;
    // Eight days later the open invitation has expired.
    const real = Date.now;
    Date.now = () => real() + 8 * 24 * 3600 * 1000;
    try {
      const r = await info(`codigo=${v.codigo}`);
      expect(r.statusCode).toBe(410);
      expect(r.json().detail).toMatch(/expirou/);
    } finally {
      Date.now = real;
    }
    expect((await info('codigo=ZZZZZZ')).json().detail).toBe('Convite inválido.');
  });

  it('consultas repetidas de convite levam 429', async () => {
    let ultimo = 0;
    for (let i = 0; i < 12; i++) ultimo = (await info('codigo=AAAAAA')).statusCode;
    expect(ultimo).toBe(429);
  });
});
