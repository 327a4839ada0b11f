import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from './seed';
import { bearer, entrar, espera, lerEmail, servidorDeTeste, servidorEBanco } from './testing';

// The reset and the invitation mail against a real SMTP listener on loopback.

const contas = contasDemo();

interface Smtp {
  url: string;
  recebidas: string[];
  fechar(): Promise<void>;
}

/** A mail server on a free loopback port that refuses the first `recusar` messages. */
async function smtpDeTeste(recusar = 0): Promise<Smtp> {
  const recebidas: string[] = [];
  let recusadas = 0;
  const srv = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _sessao, pronto) {
      const pedacos: Buffer[] = [];
      stream.on('data', (c: Buffer) => pedacos.push(c));
      stream.on('end', () => {
        if (recusadas < recusar) {
          recusadas++;
          return pronto(Object.assign(new Error('Caixa indisponível'), { responseCode: 451 }));
        }
        recebidas.push(Buffer.concat(pedacos).toString('utf8'));
        pronto();
      });
    },
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const porta = (srv.server.address() as AddressInfo).port;
  return { url: `smtp://127.0.0.1:${porta}`, recebidas, fechar: () => new Promise<void>((r) => srv.close(() => r())) };
}

async function aguardar(lista: unknown[], n: number, ms = 5000): Promise<void> {
  const fim = Date.now() + ms;
  while (lista.length < n && Date.now() < fim) await espera(20);
  expect(lista.length).toBe(n);
}

const pedirReset = (app: FastifyInstance, email: string) =>
  app.inject({ method: 'POST', url: '/api/usuarios/usuarios/reset_password/', payload: { email } });

function linkECodigo(bruto: string): { caminho: string; codigo: string } {
  const { texto } = lerEmail(bruto);
  const link = /(http:\/\/\S+\/conta\/nova-senha\?t=[\w-]+)/.exec(texto)?.[1];
  const codigo = /^ {4}([A-Z0-9]{6})$/m.exec(texto)?.[1];
  expect(link).toBeTruthy();
  expect(codigo).toBeTruthy();
  return { caminho: new URL(link!).pathname + new URL(link!).search, codigo: codigo! };
}

describe('recuperação de senha por e-mail (SMTP)', () => {
  let smtp: Smtp;
  let app: FastifyInstance;
  beforeAll(async () => {
    smtp = await smtpDeTeste();
    app = await servidorDeTeste({ smtpUrl: smtp.url, urlPublica: 'http://fazenda.test', resetLimitPorEmail: 3, resetLimitPerMinute: 30 });
  });
  afterAll(async () => {
    await app.close();
    await smtp.fechar();
  });
  afterEach(() => {
    smtp.recebidas.length = 0;
  });

  it('o link abre a página, troca a senha uma vez só e encerra as sessões antigas', async () => {
    const antiga = await entrar(app, contas.staffEmail, contas.staffPassword);
    const res = await pedirReset(app, contas.staffEmail);
    expect(res.statusCode).toBe(200);
    await aguardar(smtp.recebidas, 1);
    const email = lerEmail(smtp.recebidas[0]);
    expect(email.para).toBe(contas.staffEmail);
    expect(email.assunto).toBe('Criar uma nova senha no Tropelo');
    expect(email.html).toContain('Criar nova senha');
    const { caminho } = linkECodigo(smtp.recebidas[0]);

    const pagina = await app.inject({ url: caminho });
    expect(pagina.statusCode).toBe(200);
    expect(pagina.headers['content-type']).toMatch(/text\/html/);
    expect(pagina.headers['referrer-policy']).toBe('no-referrer');
    expect(pagina.body).toContain('Criar nova senha');

    const t = new URL(`http://x${caminho}`).searchParams.get('t')!;
    const enviar = (senha: string, senha2 = senha) =>
      app.inject({
        method: 'POST',
        url: '/conta/nova-senha',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t, senha, senha2 }).toString(),
      });
    const curta = await enviar('1234567');
    expect(curta.statusCode).toBe(400);
    expect(curta.body).toContain('A senha deve ter pelo menos 8 caracteres.');
    const ok = await enviar('pasto-novo-2027');
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('Senha alterada.');

    await entrar(app, contas.staffEmail, 'pasto-novo-2027');
    const velha = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email: contas.staffEmail, password: contas.staffPassword } });
    expect(velha.statusCode).toBe(401);
    const renovar = await app.inject({ method: 'POST', url: '/api/token/refresh/', payload: { refresh: antiga.refresh } });
    expect(renovar.statusCode).toBe(401);
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: bearer(antiga.access) })).statusCode).toBe(401);

    const denovo = await app.inject({ url: caminho });
    expect(denovo.statusCode).toBe(410);
    expect(denovo.body).toContain('Este link já foi usado.');
    expect((await enviar('outra-senha-99')).body).toContain('Este link já foi usado.');
  });

  it('o código do app troca a senha; errado cinco vezes, deixa de valer', async () => {
    await pedirReset(app, contas.demoEmail);
    await aguardar(smtp.recebidas, 1);
    const { codigo } = linkECodigo(smtp.recebidas[0]);
    const confirmar = (c: string, password = 'nova-senha-demo') =>
      app.inject({ method: 'POST', url: '/api/usuarios/usuarios/reset_password/confirmar/', payload: { email: contas.demoEmail, codigo: c, password } });

    expect((await confirmar(codigo, '12345678')).json().detail).toBe('A senha não pode ter só números.');
    const errado = codigo === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    for (let i = 0; i < 5; i++) expect((await confirmar(errado)).statusCode).toBe(400);
    const bloqueado = await confirmar(codigo);
    expect(bloqueado.statusCode).toBe(400);
    expect(bloqueado.json().detail).toMatch(/^Código incorreto ou vencido/);

    smtp.recebidas.length = 0;
    await pedirReset(app, contas.demoEmail);
    await aguardar(smtp.recebidas, 1);
    const novo = linkECodigo(smtp.recebidas[0]).codigo;
    const ok = await confirmar(novo.toLowerCase());
    expect(ok.statusCode).toBe(200);
    await entrar(app, contas.demoEmail, 'nova-senha-demo');
    expect((await confirmar(novo)).statusCode).toBe(400);
  });

  it('não revela contas, limita os e-mails por endereço e recusa injeção de cabeçalho', async () => {
    const respostas = [];
    for (let i = 0; i < 4; i++) respostas.push(await pedirReset(app, 'vizinho@tropelo.local'));
    const desconhecido = await pedirReset(app, 'ninguem@tropelo.local');
    for (const r of [...respostas, desconhecido]) expect(r.json()).toEqual(desconhecido.json());
    await espera(300);
    expect(smtp.recebidas).toHaveLength(3);
    for (const e of ['vizinho@tropelo.local\r\nBcc: outro@exemplo.com', '"x"@tropelo.local', 'a@b.c,outro@exemplo.com', 'Nome <a@b.c>']) {
      expect((await pedirReset(app, e)).statusCode).toBe(400);
    }
  });
});

describe('convite por e-mail (SMTP)', () => {
  it('leva o código, o link e o nome da fazenda; o link aceita o convite', async () => {
    const smtp = await smtpDeTeste();
    const app = await servidorDeTeste({ smtpUrl: smtp.url, urlPublica: 'https://fazenda.test' });
    try {
      const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
      const res = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: bearer(access), payload: { email: 'Maria.Vet@Exemplo.com', cargo: 'VETERINARIO' } });
      expect(res.statusCode).toBe(201);
      const { invite, email_enviado } = res.json();
      expect(email_enviado).toBe(true);
      await aguardar(smtp.recebidas, 1);
      const m = lerEmail(smtp.recebidas[0]);
      expect(m.para).toBe('maria.vet@exemplo.com');
      expect(m.texto).toContain(`    ${invite.codigo}`);
      expect(m.texto).toContain(invite.link);
      expect(m.texto).toContain(invite.link_web);
      expect(invite.link_web).toBe(`https://fazenda.test/?link=${encodeURIComponent(invite.link)}`);
      expect(m.texto).toMatch(/para a equipe da Fazenda Santa Rita no app Tropelo, como veterinário/);
      const t = new URL(invite.link).searchParams.get('t');
      const info = await app.inject({ url: `/api/equipe/convite-info/?t=${t}` });
      expect(info.json()).toMatchObject({ fazenda: 'Fazenda Santa Rita', email: 'maria.vet@exemplo.com' });

      const injecao = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: bearer(access), payload: { email: 'a@b.com\r\nBcc: c@d.com' } });
      expect(injecao.statusCode).toBe(400);
      const nome = await app.inject({ method: 'PATCH', url: '/api/usuarios/me/', headers: bearer(access), payload: { nome_completo: 'Dono\r\nBcc: c@d.com' } });
      expect(nome.statusCode).toBe(400);
      expect(nome.json().detail).toBe('O nome não pode ter quebras de linha nem caracteres de controle.');
      expect(smtp.recebidas).toHaveLength(1);
    } finally {
      await app.close();
      await smtp.fechar();
    }
  });

  it('com o servidor de correio recusando, o convite fica, a resposta diz que o e-mail não saiu e ele sai depois', async () => {
    const smtp = await smtpDeTeste(1);
    const app = await servidorDeTeste({ smtpUrl: smtp.url, esperasCorreio: [50] });
    try {
      const { access } = await entrar(app, contas.demoEmail, contas.demoPassword);
      const res = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: bearer(access), payload: { email: 'joao@exemplo.com' } });
      expect(res.statusCode).toBe(201);
      expect(res.json().email_enviado).toBe(false);
      const lista = await app.inject({ url: '/api/equipe/convites/', headers: bearer(access) });
      expect(lista.json().map((c: { codigo: string }) => c.codigo)).toContain(res.json().invite.codigo);
      await aguardar(smtp.recebidas, 1);
      expect(lerEmail(smtp.recebidas[0]).texto).toContain(res.json().invite.codigo);
    } finally {
      await app.close();
      await smtp.fechar();
    }
  });
});

describe('e-mail com o servidor de correio fora do ar', () => {
  it('o pedido fica e o e-mail sai numa nova tentativa', async () => {
    const smtp = await smtpDeTeste(2);
    const app = await servidorDeTeste({ smtpUrl: smtp.url, esperasCorreio: [50, 50, 50] });
    try {
      const res = await pedirReset(app, contas.staffEmail);
      expect(res.statusCode).toBe(200);
      await aguardar(smtp.recebidas, 1);
      const { codigo } = linkECodigo(smtp.recebidas[0]);
      const ok = await app.inject({
        method: 'POST',
        url: '/api/usuarios/usuarios/reset_password/confirmar/',
        payload: { email: contas.staffEmail, codigo, password: 'depois-da-queda' },
      });
      expect(ok.statusCode).toBe(200);
    } finally {
      await app.close();
      await smtp.fechar();
    }
  });
});

describe('sem SMTP', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-correio-teste-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('grava a mensagem na pasta do correio e diz onde no log, sem o token', async () => {
    const linhas: string[] = [];
    const app = await servidorDeTeste({ smtpUrl: null, pastaCorreio: dir, logLevel: 'info', logStream: { write: (l) => void linhas.push(l) } });
    try {
      await pedirReset(app, contas.staffEmail);
      // The log line comes once the file is written whole: a file just created may still be empty.
      const gravado = () => linhas.some((l) => l.includes('E-mail gravado em'));
      const fim = Date.now() + 5000;
      while (!gravado() && Date.now() < fim) await espera(20);
      const arquivos = fs.readdirSync(dir).filter((f) => f.endsWith('.eml'));
      expect(arquivos).toHaveLength(1);
      const bruto = fs.readFileSync(path.join(dir, arquivos[0]), 'utf8');
      const { caminho, codigo } = linkECodigo(bruto);
      const log = linhas.join('');
      expect(log).toContain(path.join(dir, arquivos[0]));
      expect(log).not.toContain(caminho.split('t=')[1]);
      expect(log).not.toContain(codigo);
    } finally {
      await app.close();
    }
  });

  it('um link vencido é recusado', async () => {
    const { app, db, fechar } = await servidorEBanco({ smtpUrl: null, pastaCorreio: dir });
    try {
      const antes = new Set(fs.readdirSync(dir));
      await pedirReset(app, contas.staffEmail);
      let novo: string | undefined;
      const fim = Date.now() + 5000;
      while (!novo && Date.now() < fim) {
        novo = fs.readdirSync(dir).find((f) => !antes.has(f));
        await espera(20);
      }
      const { caminho } = linkECodigo(fs.readFileSync(path.join(dir, novo!), 'utf8'));
      await db.updateTable('reset_tokens').set({ expira_em: Date.now() - 1 }).execute();
      const res = await app.inject({ url: caminho });
      expect(res.statusCode).toBe(410);
      expect(res.body).toContain('Este link expirou.');
    } finally {
      await fechar();
    }
  });
});
