/*
 * Feeds files built in memory to the import screens, then asks the ranch server what was stored;
 * the export goes the other way and is read back from the download. Herd sheets, property
 * boundaries and a scale session each have their own screens, and each import ends in a message
 * whose counts the tests check. The phone may send its records after the screen has finished, so
 * the herd and weighing checks poll the server. The boundary test runs in order: the KML is made
 * from the ring that the shapefile import saved.
 */
import { readFile } from 'node:fs/promises';
import readXlsxFile from 'read-excel-file/node';
import writeXlsxFile from 'write-excel-file/node';
import { test, expect, entrar, abrirAnimais, apiDoServidor, rebanhoDoServidor } from './fixtures';
import { PRJ_SIRGAS_UTM_23S, retangulo, shapefileZip } from './shapefile';

// Spreadsheets in and out through the real screens: a herd file with a column
// the app cannot guess and a bad line, and the herd exported and read back.

test.describe('planilhas', () => {
  test('importa uma planilha XLSX com uma coluna trocada e uma linha ruim', async ({ page, request }) => {
    // A title row sits above the header, so the data starts on row 3 and PL-002 and PL-004 are
    // rows 5 and 7, the numbers the problems must name. Birth dates come in three forms: a real
    // date cell, dd/mm/yyyy text and ISO text.
    const arquivo = await writeXlsxFile([
      ['Rebanho da Fazenda', null, null, null, null],
      ['Brinco', 'Sexo', 'Raça', 'Nasc.', 'Genitora', 'RFID'],
      ['PL-MAE', 'F', 'Nelore', { value: new Date(Date.UTC(2019, 4, 10)), format: 'dd/mm/yyyy' }, null, '982 000777000001'],
      ['PL-001', 'M', 'Tabapuã', '05/03/2025', 'PL-MAE', null],
      ['PL-002', 'X', 'Nelore', '05/03/2025', null, null],
      ['PL-003', 'F', 'Nelore x Angus', '2025-04-01', 'PL-MAE', null],
      ['PL-004', 'M', 'Nelore', '05/03/2025', null, '98200077700'],
    ]).toBuffer();

    await entrar(page);
    const total = await abrirAnimais(page);
    await page.getByTestId('animais_planilhas').click();
    await page.getByTestId('abrir_importar_planilha').click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const escolha = page.waitForEvent('filechooser');
    await page.getByTestId('importar_escolher').click();
    await (await escolha).setFiles({ name: 'rebanho.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: arquivo });

    // Columns are numbered from 0, so "0" is column A, guessed from the header. An empty value
    // means that no column is mapped.
    await expect(page.getByTestId('mapa_brinco')).toHaveValue('0');
    await expect(page.getByTestId('mapa_mae')).toHaveValue('');
    await expect(page.getByTestId('importar_problemas')).toContainText('linha 5: sexo "X" não reconhecido');
    await expect(page.getByTestId('importar_problemas')).toContainText('linha 7: brinco eletrônico "98200077700" inválido (tem 11 dígitos; são 15)');
    await expect(page.getByTestId('importar_avisos')).toHaveCount(0);
    // The mother's column has a header the app does not know: the user points at it.
    await page.getByTestId('mapa_mae').selectOption({ label: 'E: Genitora' });
    await expect(page.getByTestId('importar_previa')).toContainText('PL-MAE');
    await page.getByTestId('importar_problemas').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('planilhas-previa.png') });
    await page.getByTestId('importar_confirmar').click();
    // Five data rows less the two bad ones leave three. Two of those name PL-MAE as their mother,
    // and she is created from the same file.
    await expect(page.getByTestId('importar_resultado')).toContainText('3 animais cadastrados, 2 com pai ou mãe ligados. 2 linhas não importadas.');
    await page.screenshot({ path: test.info().outputPath('planilhas-resultado.png') });
    await page.getByTestId('importar_concluir').click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('animais_contagem')).toHaveText(`${total + 3} de ${total + 3} animais`, { timeout: 20000 });

    type A = { id: number; brinco: string; mae: number | null; raca: string | null; data_nascimento: string | null; brinco_eletronico: string | null; caracteristicas_adicionais: string };
    // Three also proves that neither bad row reached the server.
    await expect
      .poll(async () => (await rebanhoDoServidor<A>(request)).filter((a) => a.brinco.startsWith('PL-')).length, { timeout: 20000 })
      .toBe(3);
    // Polled apart from the count, since the link to the mother may arrive after the animals do.
    // The server holds it as the mother's id, so she is looked up afresh on each try. Sorting
    // makes the comparison independent of the order returned.
    await expect
      .poll(async () => {
        const r = await rebanhoDoServidor<A>(request);
        const mae = r.find((a) => a.brinco === 'PL-MAE')!;
        return r.filter((a) => a.mae === mae.id).map((a) => a.brinco).sort();
      }, { timeout: 20000 })
      .toEqual(['PL-001', 'PL-003']);
    const r = await rebanhoDoServidor<A>(request);
    // Months count from 0 in Date.UTC, so the 4 in the sheet is May. Only the first ten characters
    // are compared, which leaves out any time part.
    expect(r.find((a) => a.brinco === 'PL-MAE')!.data_nascimento?.slice(0, 10)).toBe('2019-05-10');
    expect(r.find((a) => a.brinco === 'PL-003')!.raca).toBe('Nelore x Angus');
    // The tag was written "982 000777000001"; it is stored as 15 digits without the space.
    expect(r.find((a) => a.brinco === 'PL-MAE')).toMatchObject({ brinco_eletronico: '982000777000001', caracteristicas_adicionais: '' });
  });

  test('exporta o rebanho em XLSX com uma linha por animal', async ({ page }) => {
    await entrar(page);
    const total = await abrirAnimais(page);
    await page.getByTestId('animais_planilhas').click();
    await page.screenshot({ path: test.info().outputPath('planilhas-hub.png') });
    const baixou = page.waitForEvent('download');
    await page.getByTestId('exportar_rebanho_xlsx').click();
    const download = await baixou;
    expect(download.suggestedFilename()).toMatch(/^rebanho-fazenda-santa-rita-\d{4}-\d{2}-\d{2}\.xlsx$/);
    // The reader gives a list of sheets, and the first one's rows are taken.
    const [{ data: linhas }] = await readXlsxFile(await readFile((await download.path())!));
    expect(linhas[0].slice(0, 7)).toEqual(['Brinco', 'Raça', 'Sexo', 'Data de nascimento', 'Categoria', 'Pai', 'Mãe']);
    expect(linhas[0]).toContain('Peso atual (kg)');
    // One row is the header; the others must match the number of animals on screen.
    expect(linhas.length - 1).toBe(total);
    const brincos = linhas.slice(1).map((l) => l[0]);
    expect(brincos).toContain('BR-001');
    const peso = linhas[0].indexOf('Peso atual (kg)');
    // Weights must be number cells, not text, for a spreadsheet to add them up. One is enough,
    // since an animal may have no weight yet.
    expect(linhas.slice(1).some((l) => typeof l[peso] === 'number')).toBe(true);
  });
});

test.describe('limites da propriedade', () => {
  // 2,000 m by 1,500 m on the SIRGAS 2000 / UTM 23S grid, near the central meridian: its area on the ground.
  const AREA_HA = 300 / (0.9996 * 0.9996);

  // Opens the import dialog and hands over the file, leaving the choices and the save to the
  // caller. The type is the same generic one for zip, KML and GeoJSON, so the app has to tell them
  // apart by name or content.
  async function importar(page: import('@playwright/test').Page, nome: string, buffer: Buffer) {
    await page.getByTestId('mapa_importar_limites').click();
    const escolha = page.waitForEvent('filechooser');
    await page.getByTestId('limites_escolher').click();
    await (await escolha).setFiles({ name: nome, mimeType: 'application/octet-stream', buffer });
  }

  // Accepts the list either plain or inside results, and looks at the account's first property.
  async function limiteSalvo(request: import('@playwright/test').APIRequestContext) {
    const api = await apiDoServidor(request);
    const props = await api.get('/api/cadastros/propriedades/');
    const lista = Array.isArray(props) ? props : props.results;
    return lista[0].geojson_car as { features: { properties: { name: string; area_ha: number }; geometry: { coordinates: number[][][] } }[] };
  }

  test('importa o shapefile do CAR em SIRGAS 2000 / UTM e depois um KML, com a área do arquivo', async ({ page, request }) => {
    // The first rectangle runs from 499,000 to 501,000 east, across the central meridian at
    // 500,000. The second lies inside it and measures 500 by 400 m, or 20 ha on the grid.
    const zip = shapefileZip(
      'AREA_IMOVEL',
      [
        { aneis: [retangulo(499_000, 8_000_000, 2000, 1500)], atributos: { nom_tema: 'Area do Imovel', num_area: AREA_HA } },
        { aneis: [retangulo(499_200, 8_000_200, 500, 400)], atributos: { nom_tema: 'Reserva Legal', num_area: 20 / (0.9996 * 0.9996) } },
      ],
      PRJ_SIRGAS_UTM_23S,
    );
    await entrar(page);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await importar(page, 'car.zip', Buffer.from(zip));
    await expect(page.getByTestId('limites_figura')).toHaveCount(2);
    await expect(page.getByTestId('limites_destino').first()).toHaveValue('limite');
    // 2,000 by 1,500 m is 300 ha on the grid. Divided by 0.9996 squared, the scale at the central
    // meridian, it gives the 300.24 ha written in the file's attribute.
    await expect(page.getByTestId('limites_area').first()).toContainText('(o arquivo diz 300,24 ha)');
    await page.screenshot({ path: test.info().outputPath('limites.png') });
    await page.getByTestId('limites_salvar').click();
    const substituir = page.getByRole('button', { name: 'Substituir' });
    if (await substituir.isVisible({ timeout: 1500 }).catch(() => false)) await substituir.click();
    await expect(page.getByTestId('mapa_importar_limites')).toBeVisible();
    const car = await limiteSalvo(request);
    expect(car.features.map((f) => f.properties.name)).toEqual(['Area do Imovel', 'Reserva Legal']);
    // Within 0.5 percent, or about 1.5 ha here, as the app computes its own area from the
    // converted points.
    expect(Math.abs(car.features[0].properties.area_ha - AREA_HA) / AREA_HA).toBeLessThan(0.005);
    // GeoJSON puts longitude first. Zone 23 is centred on 45° W, so a corner 1 km west of it falls
    // just beyond -45; coordinates left in metres would fail these bounds by far.
    const [lng, lat] = car.features[0].geometry.coordinates[0][0];
    expect(lat).toBeGreaterThan(-18.1);
    expect(lat).toBeLessThan(-17.9);
    expect(lng).toBeGreaterThan(-45.1);
    expect(lng).toBeLessThan(-44.9);

    // The same ground as a KML in degrees, kept as a paddock.
    const graus = car.features[0].geometry.coordinates[0].map(([x, y]) => `${x},${y},0`).join(' ');
    const kml = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>Pasto do Rio</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${graus}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>`;
    await importar(page, 'pasto.kml', Buffer.from(kml));
    await expect(page.getByTestId('limites_figura')).toHaveCount(1);
    await page.getByTestId('limites_destino').selectOption('piquete');
    // Turns a Brazilian number into one that Number can parse: "1.300,24 ha" becomes 1300.24. The
    // KML states no area of its own, so the text holds just the computed figure.
    const area = Number((await page.getByTestId('limites_area').textContent())!.replace(' ha', '').replace(/\./g, '').replace(',', '.'));
    expect(Math.abs(area - AREA_HA) / AREA_HA).toBeLessThan(0.005);
    await page.getByTestId('limites_salvar').click();
    await expect(page.getByTestId('mapa_importar_limites')).toBeVisible();
    const api = await apiDoServidor(request);
    const props = await api.get('/api/cadastros/propriedades/');
    const p = (Array.isArray(props) ? props : props.results)[0];
    // Paddocks are kept in a field apart from the boundary. Others may already be there, so the
    // name only has to be among them.
    expect(p.geojson_piquetes_talhoes.features.map((f: { properties: { name: string } }) => f.properties.name)).toContain('Pasto do Rio');
  });

  test('um limite com mais pontos do que o servidor guarda é simplificado, dito e salvo', async ({ page, request }) => {
    // A ranch of its own, so the demo ranch's boundary stays as the other tests expect it.
    const conta = { email: `car-${Date.now().toString(36)}@fazenda.test`, password: 'limite-grande-2027' };
    const cadastro = await request.post('/api/usuarios/usuarios/registrar/', { data: { ...conta, nome_completo: 'Dona do Limite', password2: conta.password } });
    expect(cadastro.status()).toBe(201);
    const h = { Authorization: `Bearer ${(await cadastro.json()).access}` };
    expect((await request.patch('/api/onboarding/etapa/', { data: { etapa: 3, propriedade_nome: 'Fazenda do Limite', propriedade_estado: 'GO' }, headers: h })).status()).toBe(200);
    // 12,000 vertices traced around 2 km, with the few metres of a walk on the ground.
    const anel: number[][] = [];
    // Each vertex lies 1,994 to 2,006 m from the centre, as the two sines add at most 6 m. Metres
    // become degrees by 110,540 per degree of latitude and about 107,100 per degree of longitude
    // at 15.8° S. The first vertex, at angle 0, is 2,000 m due east.
    for (let i = 0; i < 12_000; i++) {
      const a = (2 * Math.PI * i) / 12_000;
      const r = 2000 + 4 * Math.sin(i * 0.37) + 2 * Math.sin(i * 1.91);
      anel.push([-47.9 + (r * Math.cos(a)) / (111_320 * Math.cos((15.8 * Math.PI) / 180)), -15.8 + (r * Math.sin(a)) / 110_540]);
    }
    // A polygon ring must end where it starts, so it holds 12,001 positions. The message counts
    // 12.000, without the repeated one.
    anel.push(anel[0]);
    const geo = { type: 'Feature', properties: { name: 'Perímetro' }, geometry: { type: 'Polygon', coordinates: [anel] } };

    await entrar(page, conta);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await importar(page, 'perimetro.geojson', Buffer.from(JSON.stringify(geo)));
    await expect(page.getByTestId('limites_figura')).toHaveCount(1);
    await page.getByTestId('limites_salvar').click();
    await expect(page.getByText(/^Limites importados e salvos no mapa\. "Perímetro" simplificado de 12\.000 para 4\.\d{3} pontos\.$/)).toBeVisible();
    const props = await (await request.get('/api/cadastros/propriedades/', { headers: h })).json();
    const salvo = (Array.isArray(props) ? props : props.results)[0].geojson_car.features[0].geometry.coordinates[0] as number[][];
    // The upper bound is what the save must fit; the lower one makes sure that the outline isn't
    // thinned much further than that.
    expect(salvo.length).toBeLessThanOrEqual(5000);
    expect(salvo.length).toBeGreaterThan(4000);
  });

  test('um arquivo sem polígonos diz por quê', async ({ page }) => {
    await entrar(page);
    await page.getByRole('tab', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    // Valid GeoJSON with nothing but a point, so the message must be about missing polygons and
    // not about an unreadable file.
    await importar(page, 'pontos.geojson', Buffer.from('{"type":"Point","coordinates":[-45,-18]}'));
    await expect(page.getByTestId('limites_erro')).toHaveText('O arquivo não tem polígonos (limites ou áreas) para importar.');
  });
});

test('sessão do indicador: as leituras viram pesagens uma vez e as sem animal ficam listadas', async ({ page, request }) => {
  await entrar(page);
  await abrirAnimais(page);
  await page.getByTestId('animais_planilhas').click();
  await page.getByTestId('abrir_importar_sessao').click();
  const csv = 'EID;Peso;Data;Hora;VID\r\n;433,5;01/01/2026;08:15:02;BR-001\r\n982000999999999;300;01/01/2026;08:16;\r\n;abc;01/01/2026;08:17;BR-002\r\n';
  // The same file goes in twice. The second round matches the same readings but must save none.
  for (let vez = 0; vez < 2; vez++) {
    const escolha = page.waitForEvent('filechooser');
    await page.getByTestId('sessao_escolher').click();
    await (await escolha).setFiles({ name: 'sessao.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'latin1') });
    await expect(page.getByTestId('sessao_casadas')).toContainText('1 leitura de animal conhecido, 1 sem animal no aparelho, 1 ilegíveis.');
    await expect(page.getByTestId('sessao_sem_animal')).toContainText('linha 3: 982000999999999 · 300 kg');
    await page.getByTestId('sessao_salvar').click();
    await expect(page.getByTestId('sessao_salvo')).toHaveText(vez === 0 ? '1 pesagem gravada.' : '0 pesagens gravadas; 1 já estava gravada e não foi repetida.');
  }
  const api = await apiDoServidor(request);
  const br001 = (await rebanhoDoServidor<{ id: number; brinco: string }>(request)).find((a) => a.brinco === 'BR-001')!;
  // Filtered by weight and day because BR-001 may have other weighings. Exactly one after two
  // imports shows that the repeat was not stored again.
  await expect
    .poll(async () => ((await api.get(`/api/cadastros/pesagens/?animal=${br001.id}`)).results as { peso_kg: number; data_pesagem: string }[]).filter((p) => p.peso_kg === 433.5 && p.data_pesagem.startsWith('2026-01-01')).length, { timeout: 20000 })
    .toBe(1);
});
