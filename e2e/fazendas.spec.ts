/*
 * Checks that an account belonging to two ranches sees the data of the chosen one only. Both tests
 * register a fresh account with its own ranch through the API and bring it into the demo ranch by
 * an invitation code, the first through the screens and the second through the API. They then
 * switch ranches on the home screen and look at the herd and the screens that draw on it. The
 * second test plants a bull in the other ranch and uses its tags as the marker that must not turn
 * up.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, entrar, abrirAnimais, rebanhoDoServidor, DEMO } from './fixtures';

test('quem já tem conta entra numa segunda fazenda pelo código, sem sair, e troca entre as duas', async ({ page, request }) => {
  // A vet with a ranch of her own.
  const conta = { email: `vet-${randomBytes(3).toString('hex')}@fazenda.test`, password: 'vet-campo-2027' };
  const cadastro = await request.post('/api/usuarios/usuarios/registrar/', { data: { ...conta, nome_completo: 'Vet Itinerante', password2: conta.password } });
  expect(cadastro.status()).toBe(201);
  const vet = { Authorization: `Bearer ${(await cadastro.json()).access}` };
  // Gives the new account's ranch the name that the greeting and the ranch selector are checked
  // against.
  expect((await request.patch('/api/onboarding/etapa/', { data: { etapa: 3, propriedade_nome: 'Sítio da Vet', propriedade_estado: 'MS' }, headers: vet })).status()).toBe(200);

  const login = await request.post('/api/usuarios/usuarios/login/', { data: DEMO });
  const dono = { Authorization: `Bearer ${(await login.json()).access}` };
  const convite = await (await request.post('/api/equipe/convidar/', { data: { cargo: 'VETERINARIO' }, headers: dono })).json();

  await entrar(page, conta);
  await expect(page.getByTestId('saudacao')).toContainText('Sítio da Vet');
  await page.getByRole('button', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Entrar com código de convite' }).click();
  // Codes are issued in capitals, so this also checks that one typed in lower case is accepted.
  await page.getByLabel('Código de convite').fill(convite.invite.codigo.toLowerCase());
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Convite da Fazenda Santa Rita' })).toBeVisible();
  await expect(page.getByText(`Você vai entrar na equipe com a sua conta (${conta.email}).`)).toBeVisible();
  await page.getByRole('button', { name: 'Entrar na equipe' }).click();
  await expect(page.getByText('Você agora faz parte da equipe da Fazenda Santa Rita.')).toBeVisible();

  // Back on the home screen, in the new ranch: its herd only.
  const seletor = page.getByTestId('fazenda_atual');
  await expect(seletor).toContainText('Fazenda Santa Rita');
  await page.getByRole('tab', { name: 'Animais' }).click();
  // The \1 demands the same number on both sides: "12 de 12 animais" passes while "5 de 12
  // animais" keeps waiting, so the whole herd is listed before the next check.
  await expect(page.getByTestId('animais_contagem')).toHaveText(/^(\d+) de \1 animais$/, { timeout: 20000 });
  await expect(page.getByText('BR-001', { exact: true })).toBeVisible();
  // Its sanitary procedures too.
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByTestId('manejo_card').first()).toBeVisible();
  await page.goBack();

  await page.getByRole('tab', { name: 'Início' }).click();
  await seletor.click();
  await page.getByRole('button', { name: 'Sítio da Vet' }).click();
  await expect(page.getByText('Trabalhando na Sítio da Vet.')).toBeVisible();
  await expect(page.getByTestId('fazenda_atual')).toContainText('Sítio da Vet');
  await page.getByRole('tab', { name: 'Animais' }).click();
  // Waiting for the empty message first gives the absence check below its meaning, since a list
  // not yet drawn has no BR-001 either.
  await expect(page.getByText('Nenhum animal cadastrado')).toBeVisible();
  await expect(page.getByText('BR-001', { exact: true })).toHaveCount(0);

  // After a reload the chosen ranch is still the one shown.
  await page.reload();
  await expect(page.getByTestId('fazenda_atual')).toContainText('Sítio da Vet');
  // The sanitary list is the vet's own ranch's, none of Santa Rita's.
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Sanitário', exact: true }).click();
  await expect(page.getByText('Nenhum manejo agendado.')).toBeVisible();
  await expect(page.getByTestId('manejo_card')).toHaveCount(0);

  // The chute follows the chosen ranch: Santa Rita's animals are on the phone, none of this one's.
  await page.goBack();
  await page.getByRole('button', { name: 'Pesagem no Tronco', exact: true }).click();
  await expect(page.getByTestId('pesagem_rebanho_vazio')).toHaveText(
    'Sítio da Vet não tem animais neste celular. Abra a aba Animais com internet para baixar o rebanho dela, ou troque de fazenda na tela Início.',
  );
});

test('na fazenda escolhida, o romaneio, a sessão do indicador e o detalhe não usam os animais da outra', async ({ page, request }) => {
  // Sets a limit of two minutes for this test, which crosses many screens and has single waits of
  // up to 20 seconds.
  test.setTimeout(120_000);
  // A manager of Santa Rita with a ranch of her own, where a bull of hers lives.
  const conta = { email: `ger-${randomBytes(3).toString('hex')}@fazenda.test`, password: 'gerente-campo-2027' };
  const cadastro = await request.post('/api/usuarios/usuarios/registrar/', { data: { ...conta, nome_completo: 'Gerente Itinerante', password2: conta.password } });
  expect(cadastro.status()).toBe(201);
  const ela = { Authorization: `Bearer ${(await cadastro.json()).access}` };
  expect((await request.patch('/api/onboarding/etapa/', { data: { etapa: 3, propriedade_nome: 'Sítio da Gerente', propriedade_estado: 'MS' }, headers: ela })).status()).toBe(200);
  // Fifteen digits: a fixed start of seven and the last eight of the millisecond clock. A clock of
  // 1767225600000 gives 982000125600000.
  const eid = `9820001${String(Date.now()).slice(-8)}`;
  // Sent before she joins Santa Rita, while her own ranch is the only one she has, so the bull
  // belongs there.
  const sync = await request.post('/api/cadastros/sync/', {
    data: { last_server_sync: null, changes: [{ op: 'create', model: 'animal', client_id: `touro-${eid}`, data: { brinco: 'OUTRA-01', sexo: 'M', categoria: 'TOURO', brinco_eletronico: eid } }] },
    headers: ela,
  });
  // Without the bull on the server, the checks below that it is absent would pass without proving
  // anything.
  expect((await sync.json()).rejected).toEqual([]);
  const dono = { Authorization: `Bearer ${(await (await request.post('/api/usuarios/usuarios/login/', { data: DEMO })).json()).access}` };
  const convite = await (await request.post('/api/equipe/convidar/', { data: { cargo: 'GERENTE' }, headers: dono })).json();
  expect((await request.post('/api/equipe/entrar/', { data: { codigo: convite.invite.codigo }, headers: ela })).status()).toBe(201);
  // Read with the demo owner's session, so it holds Santa Rita's herd without hers. Inactive
  // animals are left out before a cow and the bulls are picked from it.
  const santaRita = (await rebanhoDoServidor<{ brinco: string; sexo: string; ativo: boolean }>(request)).filter((a) => a.ativo);
  const vaca = santaRita.find((a) => a.sexo === 'F')!.brinco;
  const touros = santaRita.filter((a) => a.sexo === 'M').map((a) => a.brinco);

  await entrar(page, conta);
  const seletor = page.getByTestId('fazenda_atual');
  const irPara = async (nome: string) => {
    await page.getByRole('tab', { name: 'Início' }).click();
    // When the wanted ranch is already current there is nothing to switch, and the selector is
    // left closed.
    if ((await seletor.textContent())?.includes(nome)) return;
    await seletor.click();
    await page.getByRole('button', { name: nome }).click();
    await expect(seletor).toContainText(nome);
  };
  // The phone holds both herds: her bull is in her ranch's list.
  await irPara('Sítio da Gerente');
  await page.getByRole('tab', { name: 'Animais' }).click();
  // A herd of one is counted in the singular, which abrirAnimais would never match because it
  // waits for "animais".
  await expect(page.getByTestId('animais_contagem')).toHaveText('1 de 1 animal', { timeout: 20000 });
  await expect(page.getByText('OUTRA-01', { exact: true })).toBeVisible();
  await irPara('Fazenda Santa Rita');
  await abrirAnimais(page);
  await expect(page.getByText('OUTRA-01', { exact: true })).toHaveCount(0);

  // The detail of a Santa Rita cow offers Santa Rita's bulls only for a natural service.
  await page.getByTestId('animais_busca').fill(vaca);
  // The text filter matches substrings, so a tag that is part of a longer one could give several
  // rows; the first is taken.
  await page.getByTestId('animal_linha').filter({ hasText: vaca }).first().click();
  await page.getByTestId('aba_4').click();
  await page.getByTestId('adicionar_reproducao').click();
  const form = page.getByTestId('evento_form');
  await form.getByTestId('evento_tipo').selectOption('COBERTURA');
  const opcoes = await form.getByTestId('evento_touro').locator('option').allTextContents();
  expect(opcoes).not.toContain('OUTRA-01');
  // Guards the check above: a list with no bulls at all would also lack OUTRA-01, so at least one
  // of Santa Rita's must be offered.
  expect(opcoes.filter((o) => touros.includes(o)).length).toBeGreaterThan(0);
  await form.getByRole('button', { name: 'Cancelar' }).click();
  await expect(form).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('animais_busca').fill('');

  // A new animal's parents are offered from Santa Rita's herd only.
  await page.getByTestId('novo_animal').click();
  const pais = page.getByTestId('animal_pai').locator('ion-select-option');
  // allTextContents reads what is there without waiting, so a second option must exist first.
  // Attached is enough, as the options need not be visible while the select is closed.
  await expect(pais.nth(1)).toBeAttached();
  // Compares by substring, so the tag is caught even when an option's text holds more than the
  // tag.
  expect((await pais.allTextContents()).some((p) => p.includes('OUTRA-01'))).toBe(false);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The indicator's readings of her bull (by electronic tag and by visual tag) match no animal here.
  await abrirAnimais(page);
  await page.getByTestId('animais_planilhas').click();
  await page.getByTestId('abrir_importar_sessao').click();
  // The wait starts before the click, otherwise the chooser could open with nobody listening. It
  // is awaited further down, once the file's content is ready.
  const escolha = page.waitForEvent('filechooser');
  await page.getByTestId('sessao_escolher').click();
  const csv = `EID;Peso;Data;Hora;VID\r\n${eid};400;01/01/2026;08:15;\r\n;410;01/01/2026;08:16;OUTRA-01\r\n`;
  await (await escolha).setFiles({ name: 'sessao.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'latin1') });
  await expect(page.getByTestId('sessao_casadas')).toContainText('2 sem animal no aparelho');
  await expect(page.getByTestId('sessao_sem_animal')).toContainText(`linha 2: ${eid} · 400 kg`);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The sale manifest neither offers nor accepts her bull.
  await abrirAnimais(page);
  await page.getByRole('button', { name: 'Romaneio' }).click();
  await page.getByTestId('romaneio_escolher').click();
  await page.getByTestId('escolher_busca').fill('OUTRA');
  await expect(page.getByTestId('escolher_animal')).toHaveCount(0);
  // The same search must find a Santa Rita cow, which shows that the empty result above was not a
  // picker that finds nothing.
  await page.getByTestId('escolher_busca').fill(vaca);
  await expect(page.getByTestId('escolher_animal').first()).toBeVisible();
  await page.goBack();
  // Typing the tag by hand goes around the picker, so the refusal has to come from the calculation
  // itself.
  await page.getByTestId('romaneio_brinco').first().fill('OUTRA-01');
  await page.getByTestId('romaneio_peso').first().fill('500');
  await page.getByTestId('romaneio_calcular').click();
  await expect(page.getByTestId('romaneio_linha').first()).toContainText('Brinco não encontrado no rebanho.');
});
