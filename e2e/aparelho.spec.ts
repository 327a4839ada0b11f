import { test, expect, entrar, abrirAnimais, DEMO, VIZINHO } from './fixtures';
import type { APIRequestContext, Page, Request } from '@playwright/test';

// One phone, several accounts: each has its own local herd and queue.

interface EnvioDeSync {
  usuario: number;
  changes: { op: string; client_id: string | null; data: Record<string, unknown> }[];
}

/** The user id inside a bearer access token. */
function usuarioDoToken(authorization: string | undefined): number {
  const token = (authorization ?? '').replace(/^Bearer\s+/i, '');
  return Number(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')).sub);
}

function registrarSyncs(page: Page): EnvioDeSync[] {
  const envios: EnvioDeSync[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api/cadastros/sync/') || r.method() !== 'POST') return;
    envios.push({ usuario: usuarioDoToken(r.headers().authorization), changes: r.postDataJSON().changes });
  });
  return envios;
}

async function login(request: APIRequestContext, conta: { email: string; password: string }) {
  const r = await request.post('/api/usuarios/usuarios/login/', { data: conta });
  expect(r.status()).toBe(200);
  return (await r.json()) as { access: string; refresh: string; user: { id: number } };
}

async function animalNoServidor(request: APIRequestContext, brinco: string): Promise<Record<string, unknown> | undefined> {
  const { access } = await login(request, DEMO);
  const r = await request.post('/api/cadastros/sync/', { data: { last_server_sync: null, changes: [] }, headers: { Authorization: `Bearer ${access}` } });
  const body = (await r.json()) as { server_changes: { data: Record<string, unknown> }[] };
  return body.server_changes.map((c) => c.data).find((a) => a.brinco === brinco);
}

/** Signs out; with `pendente`, the question about what is still on the phone is answered "Sair mesmo assim". */
async function sair(page: Page, pendente?: string) {
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sair' }).click();
  if (pendente) {
    await expect(page.getByTestId('sair_pendentes')).toContainText(pendente);
    await page.getByTestId('sair_pendentes_confirmar').click();
  }
  await expect(page.getByText('Entrar na sua conta')).toBeVisible();
}

test.describe('contas no mesmo aparelho', () => {
  test('cada conta vê só o seu rebanho; a fila de uma nunca sai com o token de outra', async ({ page, request }) => {
    const a = (await login(request, DEMO)).user.id;
    const b = (await login(request, VIZINHO)).user.id;
    const envios = registrarSyncs(page);
    const obs = `Mancando da pata traseira (${Date.now()})`;

    // A edits an animal with the server out of reach, then signs out.
    await entrar(page, DEMO);
    const totalA = await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill('BR-001');
    await page.getByTestId('animal_linha').first().click();
    await expect(page.getByTestId('animal_detalhe_titulo')).toHaveText('BR-001');
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.getByTestId('animal_editar').click();
    await page.getByTestId('animal_caracteristicas').fill(obs);
    await page.getByTestId('animal_salvar').click();
    await expect(page.getByTestId('detalhe_observacoes')).toHaveText(obs, { timeout: 20000 });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await sair(page, 'Ainda não foram ao servidor: 1 alteração do rebanho.');
    await page.unroute('**/api/**');

    // B, owner of another ranch: only his herd, and nothing of A's queue leaves the phone.
    await entrar(page, VIZINHO);
    const totalB = await abrirAnimais(page);
    expect(totalB).toBeLessThan(totalA);
    await page.getByTestId('animais_busca').fill('BR-001');
    await expect(page.getByText('Nenhum animal encontrado')).toBeVisible();
    await expect.poll(() => envios.filter((e) => e.usuario === b).length).toBeGreaterThan(0);
    expect(envios.filter((e) => e.usuario === b).every((e) => e.changes.length === 0)).toBe(true);
    await sair(page);

    // A again: his own herd, and his queued change goes with his own token.
    await entrar(page, DEMO);
    expect(await abrirAnimais(page)).toBe(totalA);
    await expect.poll(() => envios.some((e) => e.usuario === a && e.changes.some((c) => c.data.caracteristicas_adicionais === obs)), { timeout: 20000 }).toBe(true);
    expect(envios.filter((e) => e.changes.some((c) => c.data.caracteristicas_adicionais === obs)).every((e) => e.usuario === a)).toBe(true);
    await expect.poll(async () => (await animalNoServidor(request, 'BR-001'))?.caracteristicas_adicionais, { timeout: 20000 }).toBe(obs);
  });

  test('um aparelho atualizado com o banco único antigo mantém as alterações na fila', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByText('Entrar na sua conta')).toBeVisible({ timeout: 10000 });
    const envios = registrarSyncs(page);
    const sessao = await login(request, DEMO);
    const brinco = `LEGADO-${Date.now() % 100000}`;
    const agora = Date.now();
    const payload = { id: 1, propriedade: 1, brinco, raca: 'NELORE', sexo: 'F', data_nascimento: null, categoria: 'NOVILHA', temperamento: '', aptidao: '', status_reprodutivo: '', is_reprodut: false, registro_genetico: null, pai: null, mae: null, caracteristicas_adicionais: '', foto_perfil: '', ativo: true };

    // What the previous version left: the one shared file with a queued create, and a stored session.
    await page.evaluate(
      async ({ brinco, payload, agora }) => {
        await window.tropeloDev!.gravarBancoLegado(
          [{ propriedadeId: 1, brinco, raca: 'NELORE', sexo: 'F', categoria: 'NOVILHA' }],
          [{ op: 'create', payload: JSON.stringify(payload), clientId: `tmp-${agora}` }],
        );
      },
      { brinco, payload, agora },
    );
    await page.evaluate((s) => {
      localStorage.setItem('tropelo.access_token', s.access);
      localStorage.setItem('tropelo.refresh_token', s.refresh);
      localStorage.setItem('tropelo.user', JSON.stringify(s.user));
    }, sessao);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 20000 });
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill(brinco);
    await expect(page.getByTestId('animal_linha')).toHaveCount(1);
    await expect.poll(() => envios.some((e) => e.changes.some((c) => c.client_id === `tmp-${agora}`)), { timeout: 20000 }).toBe(true);
    await expect.poll(async () => (await animalNoServidor(request, brinco))?.brinco, { timeout: 20000 }).toBe(brinco);

    // Signed out and in again: still one animal of that tag, on the phone and on the server.
    await sair(page);
    await entrar(page, DEMO);
    await abrirAnimais(page);
    await page.getByTestId('animais_busca').fill(brinco);
    await expect(page.getByTestId('animal_linha')).toHaveCount(1);
  });
});
