/*
 * Checks how generated files become bytes, base64 and file names, and follows them through both
 * ways of handing them over. The Android tests replace the two Capacitor plugins with mocks, so a
 * hand-over runs from the cache write to the share call and the arguments of each can be read. The
 * browser tests run against a hand-made page that records anchors, clicks, blobs and URLs. The
 * last test loads fresh modules, because it needs a registry in which nothing was configured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet. The write mock builds its
 * uri from the path it gets, which lets a test follow the path into the share call.
 */
const cap = vi.hoisted(() => ({
  writeFile: vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` })),
  share: vi.fn(async (_o: { title?: string; dialogTitle?: string; files?: string[] }) => ({})),
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: cap.writeFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share: cap.share } }));

import { base64De, bytesDe, nomeSeguro, type ArquivoGerado } from './index';
import type { PlatformServices } from '../registry';
import { BrowserArquivos } from './browser';
import { CapacitorArquivos } from './capacitor';

// The plugin mocks are shared by the whole file. Clearing their calls is what lets a test read
// mock.calls[0] as its own first write, and the stubbed document and open must not reach the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.useRealTimers();
});

/**
 * The last two characters stand for the bytes E2 and E3, which are not valid UTF-8 in this order,
 * so passing the content through a text decoder would change it.
 */
const PDF_BASE64 = btoa('%PDF-1.4\n\xe2\xe3');
/**
 * 65,543 bytes: base64De takes two full chunks of 32,768 and a last one of 7, so a byte lost or
 * repeated at a chunk border would show. As 31 is odd, the values run through all 256 bytes before
 * repeating.
 */
const grande = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) % 256);

describe('what goes into the file', () => {
  it.each([
    ['text, as UTF-8 after a byte-order mark', { texto: 'Nº;Brinco\r\n1;Canção' }, new TextEncoder().encode('\uFEFFNº;Brinco\r\n1;Canção')],
    ['bytes, as they are', { bytes: Uint8Array.of(0, 255, 80, 75) }, Uint8Array.of(0, 255, 80, 75)],
    ['base64, decoded', { base64: PDF_BASE64 }, Uint8Array.from('%PDF-1.4\n\xe2\xe3', (c) => c.charCodeAt(0))],
    ['bytes past one chunk of the base64 conversion', { bytes: grande }, grande],
  ])('%s', (_caso, conteudo, esperado) => {
    expect(bytesDe(conteudo)).toEqual(esperado);
    // What the native plugin writes is the same bytes.
    expect(Uint8Array.from(atob(base64De(conteudo)), (c) => c.charCodeAt(0))).toEqual(esperado);
  });
});

describe('safe file name', () => {
  // A run of disallowed characters becomes one underscore, and leading dots are dropped
  // afterwards. So '../../shared_prefs/x.xml' first turns into '.._.._shared_prefs_x.xml' and then
  // loses its first two dots, while '..' loses everything and falls back to 'arquivo'.
  it.each([
    ['pesagem-2026-06-15.csv', 'pesagem-2026-06-15.csv'],
    ['romaneio-fazenda-santa-rita-2026-06-15.pdf', 'romaneio-fazenda-santa-rita-2026-06-15.pdf'],
    ['../../shared_prefs/x.xml', '_.._shared_prefs_x.xml'],
    ['/data/data/app/databases/x.db', '_data_data_app_databases_x.db'],
    ['..', 'arquivo'],
    ['.oculto', 'oculto'],
    ['Pesagem de 15/06 (lote 3).csv', 'Pesagem_de_15_06_lote_3_.csv'],
  ])('%s → %s', (nome, seguro) => {
    const r = nomeSeguro(nome);
    expect(r).toBe(seguro);
    // Dots further inside may stay: with no separator left they cannot name a parent folder.
    expect(r).not.toMatch(/[/\\]|^\./);
  });
});

describe('Android: written to the cache, handed to the share sheet', () => {
  // This file has a subject but no failure messages of its own, and the PDF below is the reverse,
  // so together they cover both sides of each default.
  const csv: ArquivoGerado = { nome: 'pesagem-2026-06-15.csv', tipo: 'text/csv;charset=utf-8', conteudo: { texto: 'Brinco;Peso\r\nBR-1;389,0' }, titulo: 'Pesagem de 15/06/2026', assunto: 'Pesagem de 15/06/2026' };
  const pdf: ArquivoGerado = {
    nome: 'romaneio-fazenda-2026-06-15.pdf',
    tipo: 'application/pdf',
    conteudo: { base64: PDF_BASE64 },
    titulo: 'Compartilhar romaneio',
    falhas: { gravar: 'Não foi possível salvar o PDF no aparelho.', compartilhar: 'Não foi possível abrir o compartilhamento do PDF.' },
  };

  it('writes the bytes under a safe base name inside the cache folder and shares that file', async () => {
    expect(await new CapacitorArquivos().entregar({ ...csv, nome: '../../files/pesagem.csv' })).toBe('compartilhado');
    // The mock's signature declares only the path, hence the cast to reach the other options.
    const escrito = cap.writeFile.mock.calls[0][0] as unknown as { path: string; data: string; directory: string; recursive: boolean };
    expect(escrito.directory).toBe('CACHE');
    expect(escrito.recursive).toBe(true);
    expect(escrito.path).toBe('compartilhados/_.._files_pesagem.csv');
    // atob gives one character per byte, so the expected text is built from the UTF-8 bytes too;
    // the byte-order mark counts as three characters here.
    expect(atob(escrito.data)).toBe(String.fromCharCode(...new TextEncoder().encode('\uFEFFBrinco;Peso\r\nBR-1;389,0')));
    expect(cap.share).toHaveBeenCalledWith({ title: 'Pesagem de 15/06/2026', dialogTitle: 'Pesagem de 15/06/2026', files: ['file:///cache/compartilhados/_.._files_pesagem.csv'] });
  });

  it('gives the share sheet its title and the file name as subject by default; base64 is written as given', async () => {
    await new CapacitorArquivos().entregar(pdf);
    expect((cap.writeFile.mock.calls[0][0] as unknown as { data: string }).data).toBe(PDF_BASE64);
    expect(cap.share).toHaveBeenCalledWith({ title: pdf.nome, dialogTitle: 'Compartilhar romaneio', files: ['file:///cache/compartilhados/romaneio-fazenda-2026-06-15.pdf'] });
  });

  // Both spellings are tried because the outcome is decided by finding "cancel" in the error's
  // message, in any case.
  it.each(['Share canceled', 'User cancelled'])('closing the sheet without choosing ("%s") is no failure', async (msg) => {
    cap.share.mockRejectedValueOnce(new Error(msg));
    expect(await new CapacitorArquivos().entregar(pdf)).toBe('cancelado');
  });

  it.each([
    ['the file cannot be written', 'gravar', pdf, 'Não foi possível salvar o PDF no aparelho.'],
    ['the share sheet cannot open', 'compartilhar', pdf, 'Não foi possível abrir o compartilhamento do PDF.'],
    ['the file cannot be written (default reason)', 'gravar', csv, 'Não foi possível gravar o arquivo no aparelho.'],
    ['the share sheet cannot open (default reason)', 'compartilhar', csv, 'Não foi possível abrir o compartilhamento de arquivos.'],
  ] as const)('%s: the caller’s Portuguese reason, the cause kept', async (_caso, etapa, arquivo, mensagem) => {
    const causa = new Error(etapa === 'gravar' ? 'No space left on device' : 'Activity not found');
    if (etapa === 'gravar') cap.writeFile.mockRejectedValueOnce(causa);
    else cap.share.mockRejectedValueOnce(causa);
    // Turns the rejection into a value, so that message and cause can both be examined; a
    // hand-over that succeeded would yield a string and fail the next line.
    const erro = await new CapacitorArquivos().entregar(arquivo).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(Error);
    expect((erro as Error).message).toBe(mensagem);
    expect((erro as Error).cause).toBe(causa);
    // A failed write ends the hand-over, as there is no uri to share.
    if (etapa === 'gravar') expect(cap.share).not.toHaveBeenCalled();
  });
});

describe('browser: downloaded, and opened in a tab when asked', () => {
  interface Ancora {
    href: string;
    download: string;
    rel: string;
    style: { display: string };
    click: () => void;
    remove: () => void;
  }

  // Passing null makes open return null, as for a blocked tab; the default applies only when the
  // argument is left out.
  function pagina(aba: { opener: unknown } | null = { opener: 'app' }) {
    const ancoras: Ancora[] = [];
    const cliques: { href: string; download: string; naPagina: boolean }[] = [];
    const naPagina = new Set<Ancora>();
    const document = {
      body: { appendChild: (a: Ancora) => naPagina.add(a) },
      createElement: () => {
        const a: Ancora = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          // Records the anchor as it is at the moment of the click, including whether it is
          // attached, since the hand-over removes it straight afterwards.
          click: () => cliques.push({ href: a.href, download: a.download, naPagina: naPagina.has(a) }),
          remove: () => naPagina.delete(a),
        };
        ancoras.push(a);
        return a;
      },
    };
    const blobs: Blob[] = [];
    // URLs are numbered in order of creation, so the first blob of a test is always
    // 'blob:tropelo/1'.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return `blob:tropelo/${blobs.length}`;
    });
    const revogadas = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const open = vi.fn(() => aba);
    vi.stubGlobal('document', document);
    vi.stubGlobal('open', open);
    return { ancoras, cliques, naPagina, blobs, revogadas, open, aba };
  }

  const xlsx: ArquivoGerado = { nome: 'rebanho-fazenda-2026-06-15.xlsx', tipo: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', conteudo: { bytes: Uint8Array.of(80, 75, 3, 4) }, titulo: 'Compartilhar planilha' };

  it('downloads the file under its name and type, opens no tab, and lets the URL go later', async () => {
    // Must come before the hand-over, so that its 60-second timer is set on the fake clock and can
    // be advanced below.
    vi.useFakeTimers();
    const p = pagina();
    expect(await new BrowserArquivos().entregar(xlsx)).toBe('baixado');
    expect(p.cliques).toEqual([{ href: 'blob:tropelo/1', download: 'rebanho-fazenda-2026-06-15.xlsx', naPagina: true }]);
    expect(p.naPagina.size).toBe(0);
    expect(p.blobs[0].type).toBe(xlsx.tipo);
    expect(new Uint8Array(await p.blobs[0].arrayBuffer())).toEqual(Uint8Array.of(80, 75, 3, 4));
    expect(p.open).not.toHaveBeenCalled();
    expect(p.revogadas).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(p.revogadas).toHaveBeenCalledWith('blob:tropelo/1');
  });

  it('text gets the byte-order mark, so that spreadsheet programs read the accents', async () => {
    const p = pagina();
    await new BrowserArquivos().entregar({ nome: 'pesagem-2026-06-15.csv', tipo: 'text/csv;charset=utf-8', conteudo: { texto: 'Origem\r\nBalança' }, titulo: 'Pesagem de 15/06/2026' });
    expect(p.blobs[0].type).toBe('text/csv;charset=utf-8');
    // Compared as bytes because decoding the blob as UTF-8 text would drop the byte-order mark.
    expect(new Uint8Array(await p.blobs[0].arrayBuffer())).toEqual(new TextEncoder().encode('\uFEFFOrigem\r\nBalança'));
  });

  it('the PDF is downloaded and then opened in a tab that cannot reach back to the app', async () => {
    const p = pagina();
    const r = await new BrowserArquivos().entregar({ nome: 'romaneio-fazenda-2026-06-15.pdf', tipo: 'application/pdf', conteudo: { base64: PDF_BASE64 }, titulo: 'Compartilhar romaneio', abrirNoNavegador: true });
    expect(r).toBe('baixado');
    expect(p.cliques.map((c) => c.download)).toEqual(['romaneio-fazenda-2026-06-15.pdf']);
    expect(p.ancoras[0].rel).toBe('noopener');
    expect(p.open).toHaveBeenCalledWith('blob:tropelo/1', '_blank');
    // The fake tab starts with 'app' as its opener, so null here shows that the hand-over cleared
    // it.
    expect(p.aba!.opener).toBeNull();
    // Latin-1 maps each of these bytes to one character, which keeps the two non-ASCII bytes
    // comparable.
    expect(new TextDecoder('latin1').decode(await p.blobs[0].arrayBuffer())).toBe('%PDF-1.4\n\xe2\xe3');
  });

  it('a blocked tab still counts as downloaded', async () => {
    pagina(null);
    expect(await new BrowserArquivos().entregar({ ...xlsx, abrirNoNavegador: true })).toBe('baixado');
  });

  it('without a page to download from, says so in Portuguese', async () => {
    vi.stubGlobal('document', undefined);
    await expect(new BrowserArquivos().entregar(xlsx)).rejects.toThrow('Este navegador não consegue baixar arquivos.');
  });
});

describe('choosing the implementation', () => {
  it('before start-up there is none, and the reason is given in Portuguese', async () => {
    // The seam and the registry are both imported after the reset, so they share one new registry;
    // the instance loaded at the top of the file would be a different one.
    vi.resetModules();
    const seam = await import('./index');
    const { configurePlatform, platform } = await import('../registry');
    expect(() => seam.arquivos()).toThrow('Este aparelho não abre nem salva arquivos.');
    const { FakeArquivos } = await import('./fake');
    const fake = new FakeArquivos();
    // A configured platform that lacks the files service gives the same error as no platform at
    // all.
    configurePlatform({ apiBaseUrl: '' } as unknown as PlatformServices);
    expect(() => seam.arquivos()).toThrow('Este aparelho não abre nem salva arquivos.');
    configurePlatform({ ...platform(), arquivos: fake });
    expect(seam.arquivos()).toBe(fake);
  });
});
