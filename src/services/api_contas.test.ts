import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import { contasDemo } from '../../server/src/seed';
import { FetchHttpClient } from '../platform/http/fetch';
import { HttpConnectionError, type HttpRequest } from '../platform/http';
import { configurePlatform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { api, KEY_ACCESS, KEY_PROPRIEDADE, KEY_REFRESH, KEY_USER } from './api';
import { aceitarConvite, changePassword, deleteAccount, encerrarOutrasSessoes, entrarComConvite, escolherPropriedade, fetchConviteInfo, fetchMe, login, patchOnboarding, register, updateMe, uploadFotoPerfil } from './api_contas';
import { erroDoCadastro } from '../screens/contas/register_logic';

const PNG_1PX = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('accounts against the ranch server on loopback', () => {
  let server: Awaited<ReturnType<typeof buildServer>>;
  let url: string;
  let storage: MemoryStorage;
  const enviados: HttpRequest[] = [];
  const contas = contasDemo();

  beforeAll(async () => {
    server = await buildServer({ dbPath: ':memory:', seed: true });
    url = await server.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    storage = new MemoryStorage();
    enviados.length = 0;
    const fetchHttp = new FetchHttpClient();
    configurePlatform({
      http: { send: (r) => (enviados.push(r), fetchHttp.send(r)) },
      storage,
      connectivity: new FakeConnectivity(),
      deepLinks: new FakeDeepLinks(),
      launcher: new FakeUrlLauncher(),
      apiBaseUrl: url,
    });
    api.resetRefreshSlot();
  });

  it('register: the user name from the e-mail, the session stored; a refusal shows the first message of the first field', async () => {
    const ok = await register('ana.souza@exemplo.com', 'Ana Souza', 'boa-senha-1', 'boa-senha-1');
    expect(ok).toEqual({ success: true });
    expect(JSON.parse(enviados[0].body!)).toMatchObject({ username: 'ana.souza', tipo_usuario: 'proprietario', password2: 'boa-senha-1' });
    expect(await storage.read(KEY_ACCESS)).toBeTruthy();
    expect(await storage.read(KEY_REFRESH)).toBeTruthy();
    expect(JSON.parse((await storage.read(KEY_USER))!).email).toBe('ana.souza@exemplo.com');
    // The questionnaire goes with the new session.
    await patchOnboarding({ etapa: 4, principal_desafio: 'Rastreabilidade' });
    await expect(patchOnboarding({ etapa: 7 })).rejects.toThrow('Erro ao salvar questionário: Informe a etapa do questionário (1 a 4).');

    const fora = new MemoryStorage();
    configurePlatform({ http: new FetchHttpClient(), storage: fora, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: url });
    const repetido = await register('ana.souza@exemplo.com', 'Outra', '12345678', '12345678');
    expect(repetido.success).toBe(false);
    expect(erroDoCadastro(repetido.error)).toBe('Já existe uma conta com este e-mail.');
    expect(await fora.read(KEY_ACCESS)).toBeNull();
  });

  it('invitation by code: the look-up in capitals, then joining signs the person in', async () => {
    const dono = api;
    await login(contas.demoEmail, contas.demoPassword);
    const convite = JSON.parse((await dono.authenticatedPost('/api/equipe/convidar/', { email: '', cargo: 'OPERADOR' })).body).invite;
    await dono.logout();

    const info = await fetchConviteInfo(convite.codigo.toLowerCase(), '');
    expect(info).toMatchObject({ fazenda: 'Fazenda Santa Rita', cargo: 'OPERADOR' });
    expect(new URL(enviados.at(-1)!.url).searchParams.get('codigo')).toBe(convite.codigo);
    expect(new URL(enviados.at(-1)!.url).searchParams.has('t')).toBe(false);

    await expect(aceitarConvite(convite.codigo, 'novo@exemplo.com', 'Novo', '1234567', '')).rejects.toThrow('A senha deve ter pelo menos 8 caracteres.');
    await aceitarConvite(convite.codigo, 'novo@exemplo.com', 'Novo Peão', 'senha-nova-1', '');
    const corpo = JSON.parse(enviados.at(-1)!.body!);
    expect(Object.keys(corpo)).toEqual(['codigo', 'nome', 'email', 'password', 'password2']);
    expect(JSON.parse((await storage.read(KEY_USER))!)).toMatchObject({ nome_completo: 'Novo Peão', propriedades: [{ nome_propriedade: 'Fazenda Santa Rita' }] });
    await expect(fetchConviteInfo(convite.codigo, '')).rejects.toThrow('Este convite já foi usado.');
  });

  it('profile: edit, photo upload (not an image refused), password change, and deletion', async () => {
    await register('perfil@exemplo.com', 'Perfil', 'perfil-123', 'perfil-123');
    expect(await updateMe({ nome_completo: 'Perfil Editado', telefone: '(22) 99999-9999' })).toMatchObject({ nomeCompleto: 'Perfil Editado', telefone: '(22) 99999-9999' });
    expect(JSON.parse((await storage.read(KEY_USER))!).telefone).toBe('(22) 99999-9999');

    await expect(uploadFotoPerfil({ bytes: new TextEncoder().encode('não sou imagem'), nome: '/tmp/x.jpg' })).rejects.toThrow('O arquivo não é uma imagem JPEG ou PNG.');
    const comFoto = await uploadFotoPerfil({ bytes: PNG_1PX, nome: '/cache/foto.png' });
    expect(comFoto?.fotoPerfil).toMatch(/\/api\/usuarios\/fotos\/.+\.png$/);
    const img = await fetch(comFoto!.fotoPerfil);
    expect(img.headers.get('content-type')).toBe('image/png');

    expect(await changePassword('errada-000', 'outra-senha-1')).toBe(false);
    expect(await changePassword('perfil-123', 'outra-senha-1')).toBe(true);
    expect(await deleteAccount('perfil-123')).toBe(false);
    expect(await deleteAccount('outra-senha-1')).toBe(true);
    expect(JSON.parse(enviados.at(-1)!.body!)).toHaveProperty('refresh');
    await expect(login('perfil@exemplo.com', 'outra-senha-1')).rejects.toMatchObject({ status: 401 });
  });

  it('"Sair de todos os outros aparelhos": the other phone is signed out, this one renews and goes on', async () => {
    await login(contas.staffEmail, contas.staffPassword);
    const outro = (await (await fetch(`${url}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: contas.staffEmail, password: contas.staffPassword }) })).json()) as { refresh: string };
    expect(await encerrarOutrasSessoes()).toBe('Os outros aparelhos foram desconectados.');
    const renovaOutro = await fetch(`${url}/api/token/refresh/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh: outro.refresh }) });
    expect(renovaOutro.status).toBe(401);
    expect((await fetchMe())?.email).toBe(contas.staffEmail);
  });

  it('deleting the account of the only owner of a ranch gives the server\'s reason, not "wrong password"', async () => {
    await login(contas.vizinhoEmail, contas.vizinhoPassword);
    await expect(deleteAccount(contas.vizinhoPassword)).rejects.toThrow('Transfira a fazenda para outra pessoa ou exclua a fazenda antes de excluir sua conta.');
    expect(await deleteAccount('senha-errada')).toBe(false);
  });

  it('a signed-in user joins a second ranch with a code, works in it, goes back; a logout forgets the choice', async () => {
    await login(contas.vizinhoEmail, contas.vizinhoPassword);
    const propria = ((await api.getStoredUser())!.propriedades as { id: number }[])[0].id;
    const entrada = await fetch(`${url}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: contas.demoEmail, password: contas.demoPassword }) });
    const { access } = (await entrada.json()) as { access: string };
    const convite = await fetch(`${url}/api/equipe/convidar/`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` }, body: JSON.stringify({ cargo: 'GERENTE' }) });
    const { invite } = (await convite.json()) as { invite: { codigo: string } };

    expect(await entrarComConvite(invite.codigo.toLowerCase(), '')).toBe('Você agora faz parte da equipe da Fazenda Santa Rita.');
    const santaRita = Number(await storage.read(KEY_PROPRIEDADE));
    expect(santaRita).not.toBe(propria);
    expect((await api.getStoredUser())!.propriedade_atual).toBe(santaRita);
    enviados.length = 0;
    expect((await fetchMe())!.tipoUsuario).toBe('gerente');
    expect(enviados[0].headers?.['X-Propriedade']).toBe(String(santaRita));

    // Without the network the phone stays where it was.
    configurePlatform({ http: { send: async () => Promise.reject(new HttpConnectionError('sem rede')) }, storage, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: url });
    await expect(escolherPropriedade(propria)).rejects.toThrow('Não foi possível abrir esta fazenda agora. Tente de novo com internet.');
    expect(await storage.read(KEY_PROPRIEDADE)).toBe(String(santaRita));
    configurePlatform({ http: new FetchHttpClient(), storage, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: url });
    expect((await escolherPropriedade(propria)).propriedadeAtual).toBe(propria);
    expect((await api.getStoredUser())!.tipo_usuario).toBe('proprietario');
    await expect(entrarComConvite(invite.codigo, '')).rejects.toThrow('Este convite já foi usado.');
    await api.logout();
    expect(await storage.read(KEY_PROPRIEDADE)).toBeNull();
  });

});
