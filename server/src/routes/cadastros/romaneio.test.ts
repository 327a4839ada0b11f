/*
 * Checks the animal detail and the sale manifest, from the rounding of single values to text read
 * back out of a generated PDF. The tests share one server and three logins made before they start,
 * and mostly take their animals from the herd the sync route returns, not from fixed ids. They
 * share its data as well: the withdrawal test stores a treatment for one demo animal, so a
 * manifest with that animal stays blocked for any test added after it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contasDemo, SEED_FAZENDA_DEMO } from '../../seed';
import { bearer, entrar, servidorDeTeste } from '../../testing';
import { arrobasDe, centavosDe, dataHoraDe } from '../../romaneio';
import { rotuloLegivel } from './romaneio';

const contas = contasDemo();

let app: FastifyInstance;
let demo: Record<string, string>;
let staff: Record<string, string>;
let vizinho: Record<string, string>;

beforeAll(async () => {
  app = await servidorDeTeste();
  demo = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
  staff = bearer((await entrar(app, contas.staffEmail, contas.staffPassword)).access);
  vizinho = bearer((await entrar(app, contas.vizinhoEmail, contas.vizinhoPassword)).access);
});
afterAll(async () => {
  await app.close();
});

type Animal = { id: number; brinco: string; pai: number | null; mae: number | null; raca: string | null; categoria: string | null; registro_genetico: string | null };

/**
 * Asks for a sync from nothing: no earlier sync date and no changes sent, so the answer brings the
 * user's herd. The rows are cast to `Animal` without a check.
 */
async function rebanho(headers: Record<string, string>): Promise<Animal[]> {
  const r = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers, payload: { last_server_sync: null, changes: [] } });
  return (r.json() as { server_changes: { data: Animal }[] }).server_changes.map((c) => c.data);
}

/** The text of every page of a PDF, through a real PDF reader. */
async function textoDoPdf(base64: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain `Uint8Array`, not a Node `Buffer`, hence the copy.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(Buffer.from(base64, 'base64')), useSystemFonts: false, verbosity: 0 }).promise;
  const partes: string[] = [];
  // PDF pages are numbered from 1, so the loop includes `numPages`.
  for (let i = 1; i <= doc.numPages; i++) {
    const c = await (await doc.getPage(i)).getTextContent();
    // Text items may come with entries that have no `str`, which count as blank. Items are joined
    // by a space, so a phrase is found by `toContain` only if the PDF wrote it as one item or
    // split it at a space.
    partes.push(c.items.map((it) => ('str' in it ? it.str : '')).join(' '));
  }
  await doc.destroy();
  return partes.join('\n');
}

describe('detalhe do animal', () => {
  it('traz o registro genético e os brincos dos pais, só nas fazendas do usuário', async () => {
    const animais = await rebanho(demo);
    // Needs an animal with both parents recorded, and both parents must be in the same herd for
    // the two lookups below to find them.
    const cria = animais.find((a) => a.pai !== null && a.mae !== null)!;
    const pai = animais.find((a) => a.id === cria.pai)!;
    const mae = animais.find((a) => a.id === cria.mae)!;

    for (const headers of [demo, staff]) {
      const r = await app.inject({ method: 'GET', url: `/api/cadastros/animais/${cria.id}/`, headers });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ id: cria.id, brinco: cria.brinco, registro_genetico: cria.registro_genetico, pai_brinco: pai.brinco, mae_brinco: mae.brinco });
    }
    const semPais = animais.find((a) => a.pai === null && a.mae === null)!;
    // Missing parents come back as null, not as absent keys.
    expect((await app.inject({ method: 'GET', url: `/api/cadastros/animais/${semPais.id}/`, headers: demo })).json()).toMatchObject({ pai_brinco: null, mae_brinco: null });

    // Another ranch's owner, an unknown id and a malformed one look the same: not found.
    for (const [url, headers] of [
      [`/api/cadastros/animais/${cria.id}/`, vizinho],
      ['/api/cadastros/animais/999999/', demo],
      ['/api/cadastros/animais/1%20OR%201=1/', demo],
      ['/api/cadastros/animais/-1/', demo],
    ] as const) {
      const r = await app.inject({ method: 'GET', url, headers });
      // The url is passed as the message, so a failure tells which of the four cases broke.
      expect(r.statusCode, url).toBe(404);
      expect(r.json().detail).toBe('Animal não encontrado nas fazendas da sua conta.');
    }
    const vizinha = (await rebanho(vizinho))[0];
    // The next two requests differ only in the user: the owner gets 200, which shows that this 404
    // comes from visibility and not from a missing animal.
    expect((await app.inject({ method: 'GET', url: `/api/cadastros/animais/${vizinha.id}/`, headers: demo })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: `/api/cadastros/animais/${vizinha.id}/`, headers: vizinho })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: `/api/cadastros/animais/${cria.id}/` })).statusCode).toBe(401);
  });
});

describe('romaneio', () => {
  const calcular = (payload: unknown, headers = demo) => app.inject({ method: 'POST', url: '/api/cadastros/romaneio/calcular/', headers, payload: payload as object });

  // One arroba is 30 kg of weighed animal here: 450 / 30 = 15, and 15 × 280 = R$ 4200, or 420000
  // centavos. The value comes from the unrounded arrobas: 15.08 × 280.5 would give 4229.94 instead
  // of 4230.88. In the third row R$ 0.00033 rounds down to zero centavos.
  it.each([
    [450, 280, 15, 420_000],
    [452.5, 280.5, 15.08, 423_088], // 452.5 / 30 × 280.5 = 4230.875: half a centavo up
    [1, 0.01, 0.03, 0],
    [30, 1, 1, 100],
  ])('%s kg a R$ %s: %s @ e %s centavos', (peso, preco, arrobas, centavos) => {
    expect(arrobasDe(peso)).toBe(arrobas);
    expect(centavosDe(peso, preco)).toBe(centavos);
  });

  // The first two are stored codes and get a label; the third has lower-case letters and spaces,
  // so it passes through unchanged.
  it.each([
    ['NELORE', 'Nelore'],
    ['MATRIZ', 'Matriz (Vaca)'],
    ['F1 Angus x Nelore', 'F1 Angus x Nelore'],
    [null, ''],
  ])('raça e categoria por extenso: %j', (codigo, rotulo) => {
    expect(rotuloLegivel(codigo)).toBe(rotulo);
  });

  it('a data e hora saem no fuso da fazenda', () => {
    // 02:07 UTC is 23:07 of the day before at three hours behind, so the case would catch a wrong
    // date as well as a wrong hour.
    expect(dataHoraDe(new Date('2026-03-05T02:07:00Z'))).toBe('04/03/2026 23:07');
  });

  it('precifica cada animal, soma as linhas no total e nomeia raça e categoria pelo rebanho', async () => {
    const animais = await rebanho(demo);
    const [a, b] = animais;
    // The three animals cover a tag typed in lower case, one typed as stored and one that is not
    // in the herd. The blank farm name and the padded seller exercise the fallback and the
    // trimming.
    const r = await calcular({
      preco_arroba: 280.5,
      animais: [
        { brinco: a.brinco.toLowerCase(), peso_kg: 452.5 },
        { brinco: b.brinco, peso_kg: 301.2 },
        { brinco: 'AVULSO-1', peso_kg: 388 },
      ],
      nome_fazenda: '',
      vendedor: ' João ',
      comprador: 'Frigorífico Central',
      gerar_pdf: false,
    });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.pdf_base64).toBeNull();
    // Items keep the order and the spelling of the request, even where the herd was matched
    // without regard to case.
    expect(body.itens.map((i: { brinco: string }) => i.brinco)).toEqual([a.brinco.toLowerCase(), b.brinco, 'AVULSO-1']);
    expect(body.itens[0]).toMatchObject({ raca: rotuloLegivel(a.raca), categoria: rotuloLegivel(a.categoria), peso_kg: 452.5, arrobas: 15.08, valor_rs: 4230.88 });
    // An unknown tag is still priced, with blank names: 388 / 30 = 12.93 arrobas, and 388 × 280.5
    // / 30 = R$ 3627.80.
    expect(body.itens[2]).toMatchObject({ raca: '', categoria: '', arrobas: 12.93, valor_rs: 3627.8 });
    // Adds whole centavos, so floating-point error cannot build up: 423088 + 281622 + 362780 =
    // 1067490. The total must equal the printed lines to the centavo.
    const soma = body.itens.reduce((s: number, i: { valor_rs: number }) => s + Math.round(i.valor_rs * 100), 0);
    expect(Math.round(body.resumo.total_valor_rs * 100)).toBe(soma);
    // The total arrobas are not the sum of the rounded lines: 1141.7 / 30 rounds to 38.06, while
    // 15.08 + 10.04 + 12.93 would give 38.05.
    expect(body.resumo).toMatchObject({
      total_animais: 3,
      total_peso_kg: 1141.7,
      total_arrobas: 38.06,
      preco_arroba: 280.5,
      nome_fazenda: SEED_FAZENDA_DEMO,
      vendedor: 'João',
      comprador: 'Frigorífico Central',
    });
    expect(body.resumo.data_hora).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });

  it('não nomeia pelo rebanho de outra fazenda', async () => {
    const deles = (await rebanho(vizinho))[0];
    const r = await calcular({ preco_arroba: 300, animais: [{ brinco: deles.brinco, peso_kg: 400 }], gerar_pdf: false });
    // Being in someone else's herd counts the same as being in none: the line is priced, but breed
    // and category stay blank.
    expect(r.json().itens[0]).toMatchObject({ raca: '', categoria: '' });
  });

  it('gera um PDF de verdade, que nomeia os animais e o total', async () => {
    const animais = await rebanho(demo);
    // Up to 45 animals, enough to push the table onto the second page expected at the end; the
    // weights rise by 1 kg so the lines differ.
    const linhas = animais.slice(0, 45).map((a, i) => ({ brinco: a.brinco, peso_kg: 400 + i }));
    const pedido = { preco_arroba: 280, animais: linhas, nome_fazenda: 'Fazenda Teste', vendedor: 'Ana', comprador: 'Beto', gerar_pdf: true };
    // Animals of the demo herd are in withdrawal: no manifest (and no PDF) until the user confirms.
    const recusado = await calcular(pedido);
    expect(recusado.statusCode).toBe(409);
    expect(recusado.json()).toMatchObject({ detail: 'Há animais em carência neste romaneio. Confirme para incluí-los.' });
    // Undefined, not null: the refusal has no `pdf_base64` key at all, unlike a manifest
    // calculated without a PDF.
    expect(recusado.json().pdf_base64).toBeUndefined();
    const lista = recusado.json().em_carencia as { brinco: string; ate: string; texto: string }[];
    expect(lista.length).toBeGreaterThan(0);
    expect(lista[0].texto).toMatch(new RegExp(`^${lista[0].brinco} em carência até \\d{2}/\\d{2}/\\d{4}`));
    // The same request with only the confirmation added must now go through.
    const r = await calcular({ ...pedido, confirmar_carencia: true });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    // A PDF file starts with these five bytes.
    expect(Buffer.from(body.pdf_base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    const texto = await textoDoPdf(body.pdf_base64);
    for (const l of linhas) expect(texto).toContain(l.brinco);
    expect(texto).toContain('Romaneio de Pesagem');
    expect(texto).toContain('Fazenda Teste');
    // Rebuilds the Brazilian money format: 1234567.89 becomes "1234567,89", then the pattern puts
    // a dot before each group of three digits left of the comma, giving "1.234.567,89".
    expect(texto).toContain(`R$ ${body.resumo.total_valor_rs.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+,)/g, '.')}`);
    expect(texto).toContain('página 2 de 2');
  });

  it('um animal tratado hoje com carência trava o romaneio; o mesmo brinco de outra fazenda não', async () => {
    const [a] = (await rebanho(demo)).filter((x) => x.brinco === 'BR-066');
    const hojeSp = new Date().toLocaleDateString('en-CA');
    const m = await app.inject({ method: 'POST', url: '/api/operacional/manejos-sanitarios/', headers: demo, payload: { animal: a.id, tipo: 'VERMIFUGACAO', data: hojeSp, dias_carencia: 14, produto: 'Ivermectina' } });
    // The body is the failure message, so a refused treatment shows its reason.
    expect(m.statusCode, m.body).toBe(201);
    // The tag is sent in lower case to show that withdrawal, too, is matched without regard to
    // case.
    const r = await calcular({ preco_arroba: 280, animais: [{ brinco: 'br-066', peso_kg: 450 }] });
    expect(r.statusCode).toBe(409);
    const fim = m.json().data_fim_carencia.slice(0, 10) as string;
    // The end date is taken from the treatment's own reply rather than computed again. `ate` stays
    // as year-month-day, while the text turns it round: "2026-03-19" would read "19/03/2026". The
    // tag is echoed as typed.
    expect(r.json().em_carencia).toEqual([
      { brinco: 'br-066', ate: fim, produto: 'Ivermectina', texto: `br-066 em carência até ${fim.slice(8, 10)}/${fim.slice(5, 7)}/${fim.slice(0, 4)} (Ivermectina)` },
    ]);
    // The neighbour sends the same tag without confirming and gets through, because only the
    // caller's own ranches are searched for withdrawals.
    expect((await calcular({ preco_arroba: 280, animais: [{ brinco: 'BR-066', peso_kg: 450 }] }, vizinho)).statusCode).toBe(200);
    // The animal is in withdrawal, yet the answer is 400 and not 409: the request is validated
    // before withdrawals are looked up, and "sim" is not a boolean.
    expect((await calcular({ preco_arroba: 280, animais: [{ brinco: 'BR-066', peso_kg: 450 }], confirmar_carencia: 'sim' })).statusCode).toBe(400);
  });

  // The messages number animals from 1. In the repeated-tag case "A" and "a" count as the same
  // animal, and the message quotes the second spelling.
  it.each([
    [{ preco_arroba: 0, animais: [{ brinco: 'A', peso_kg: 1 }] }, 'Informe o preço da arroba: um número maior que zero.'],
    [{ preco_arroba: '280', animais: [{ brinco: 'A', peso_kg: 1 }] }, 'Informe o preço da arroba: um número maior que zero.'],
    [{ preco_arroba: 280, animais: [] }, 'Adicione pelo menos um animal com brinco e peso.'],
    [{ preco_arroba: 280, animais: [{ brinco: '  ', peso_kg: 10 }] }, 'Animal 1: informe o brinco.'],
    [{ preco_arroba: 280, animais: [{ brinco: 'A', peso_kg: 10 }, { brinco: 'B', peso_kg: -1 }] }, 'Animal 2 (B): o peso deve ser um número maior que zero.'],
    [{ preco_arroba: 280, animais: [{ brinco: 'A', peso_kg: 10 }, { brinco: 'a', peso_kg: 11 }] }, 'O brinco a aparece mais de uma vez no romaneio.'],
    [{ preco_arroba: 280, animais: [{ brinco: 'A', peso_kg: 10 }], gerar_pdf: 'sim' }, '"gerar_pdf" deve ser verdadeiro ou falso.'],
    [[1, 2], 'Envie o romaneio como um objeto JSON.'],
  ])('recusa %j', async (payload, detail) => {
    const r = await calcular(payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe(detail);
  });

  it('pede autenticação', async () => {
    // The body is valid, so the refusal can only come from the missing token.
    const r = await app.inject({ method: 'POST', url: '/api/cadastros/romaneio/calcular/', payload: { preco_arroba: 1, animais: [{ brinco: 'A', peso_kg: 1 }] } });
    expect(r.statusCode).toBe(401);
  });
});
