import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo } from '../seed';
import { bearer, entrar, servidorDeTeste } from '../testing';

const contas = contasDemo();

describe('cargo e permissões de um membro', () => {
  let app: FastifyInstance;
  let dono: Record<string, string>;
  beforeAll(async () => {
    app = await servidorDeTeste();
    dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  });
  afterAll(() => app.close());

  const patch = (mid: number, h: Record<string, string>, payload: object) => app.inject({ method: 'PATCH', url: `/api/equipe/membros/${mid}/`, headers: h, payload });
  const membros = async (h: Record<string, string>) =>
    (await app.inject({ url: '/api/equipe/membros/', headers: h })).json() as { id: number; cargo: string; permissoes: Record<string, boolean>; user: { email: string } }[];

  async function novoMembro(cargo: string, email: string): Promise<{ h: Record<string, string>; id: number }> {
    const c = await app.inject({ method: 'POST', url: '/api/equipe/convidar/', headers: dono, payload: { cargo } });
    const a = await app.inject({ method: 'POST', url: '/api/equipe/aceitar/', payload: { codigo: c.json().invite.codigo, nome: email.split('@')[0], email, password: 'senha-membro-1' } });
    const h = bearer(a.json().access);
    return { h, id: (await membros(dono)).find((m) => m.user.email === email)!.id };
  }

  it('o dono muda o cargo e as permissões; o membro sente na próxima requisição', async () => {
    const peao = await novoMembro('OPERADOR', 'ze.operador@exemplo.com');
    expect((await app.inject({ url: '/api/financeiro/transacoes/', headers: peao.h })).statusCode).toBe(403);

    const r = await patch(peao.id, dono, { cargo: 'OPERADOR', permissoes: { can_view_financeiro: true, can_manage_lotes: false } });
    expect(r.statusCode).toBe(200);
    expect(r.json().permissoes).toMatchObject({ can_view_financeiro: true, can_manage_lotes: false, can_view_animais: true });
    expect((await app.inject({ url: '/api/financeiro/transacoes/', headers: peao.h })).statusCode).toBe(200);
    const me = (await app.inject({ url: '/api/usuarios/usuarios/me/', headers: peao.h })).json();
    expect(me.permissoes.can_view_financeiro).toBe(true);

    // A new role without permissions starts from that role's own.
    const g = await patch(peao.id, dono, { cargo: 'GERENTE' });
    expect(g.json()).toMatchObject({ cargo: 'GERENTE', permissoes: { can_manage_usuarios: true, can_delete_dados: false, can_manage_lotes: true } });
    expect((await app.inject({ url: '/api/usuarios/usuarios/me/', headers: peao.h })).json().tipo_usuario).toBe('gerente');
  });

  it('ninguém muda o próprio cargo nem o do dono; um gerente não nomeia gerentes nem dá o que não tem', async () => {
    const gerente = await novoMembro('GERENTE', 'ana.gerente@exemplo.com');
    const vet = await novoMembro('VETERINARIO', 'bia.vet@exemplo.com');
    const lista = await membros(dono);
    const donoId = lista.find((m) => m.cargo === 'PROPRIETARIO')!.id;

    expect((await patch(donoId, gerente.h, { cargo: 'OPERADOR' })).statusCode).toBe(403);
    expect((await patch(gerente.id, gerente.h, { permissoes: { can_delete_dados: true } })).statusCode).toBe(403);
    expect((await patch(vet.id, gerente.h, { cargo: 'GERENTE' })).json().detail).toBe('Só o proprietário nomeia ou muda gerentes.');
    expect((await patch(vet.id, gerente.h, { permissoes: { can_delete_dados: true } })).json().detail).toBe('Você não pode dar uma permissão que não tem.');
    const ok = await patch(vet.id, gerente.h, { permissoes: { can_edit_animais: true } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().permissoes.can_edit_animais).toBe(true);
    expect((await patch(vet.id, vet.h, { cargo: 'OPERADOR' })).statusCode).toBe(403);
    expect((await patch(vet.id, dono, { cargo: 'PROPRIETARIO' })).statusCode).toBe(400);
    expect((await patch(vet.id, dono, { permissoes: { can_voar: true } })).statusCode).toBe(400);
    const vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
    expect((await patch(vet.id, vizinho, { cargo: 'OPERADOR' })).statusCode).toBe(404);
  });
});
