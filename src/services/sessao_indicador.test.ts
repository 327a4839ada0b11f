import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Animal, AppDatabase } from '../data/database';
import { openNodeDriver } from '../data/sql/node';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { FakeHttpClient } from '../platform/http/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeConnectivity } from '../platform/network/fake';
import { configurePlatform, platform } from '../platform/registry';
import { MemoryStorage } from '../platform/storage/fake';
import type { Celula } from './importacao_regras';
import { lerPlanilha } from './leitura_planilha';
import { casarLeituras, lerSessao, mapaDaSessao, registrarSessao, textoDasLeituras } from './sessao_indicador';

const HOJE = new Date(2026, 5, 15);
const csv = async (t: string) => (await lerPlanilha('sessao.csv', new TextEncoder().encode(t))).linhas;

describe('indicator session files', () => {
  it.each<[string, Celula[][], object]>([
    ['header', [['EID', 'Peso', 'Data', 'Hora', 'VID']], { cabecalho: true, mapa: { eid: 0, peso: 1, data: 2, hora: 3, visual: 4 } }],
    ['no header', [['982000123456789', '452,5', '14/06/2026', '08:15:02']], { cabecalho: false, mapa: { eid: 0, peso: 1, data: 2, hora: 3 } }],
    ['no header, visual tag last', [['982 000123456789', '14/06/2026 08:15', '452.5', 'BR-001']], { cabecalho: false, mapa: { eid: 0, data: 1, peso: 2, visual: 3 } }],
  ])('finds the columns: %s', (_n, linhas, esperado) => {
    expect(mapaDaSessao(linhas)).toEqual(esperado);
  });

  it('reads each line with its moment, and gives the others their reason', async () => {
    const s = lerSessao(
      await csv(
        'EID;Peso;Data;Hora;VID\n' +
          '982 000123456789;452,5;14/06/2026;08:15:02;\n' +
          ';300;14/06/2026;08:16;BR-002\n' +
          '982000123456790;abc;14/06/2026;08:17;\n' +
          '982000123456791;310;31/06/2026;08:18;\n' +
          ';320;14/06/2026;08:19;\n' +
          '982000123456792;280;14/06/2026;25:00;\n',
      ),
      HOJE,
    );
    expect(s.leituras).toEqual([
      { linha: 2, eid: '982000123456789', visual: null, peso: 452.5, momento: new Date(2026, 5, 14, 8, 15, 2) },
      { linha: 3, eid: null, visual: 'BR-002', peso: 300, momento: new Date(2026, 5, 14, 8, 16) },
    ]);
    expect(s.problemas).toEqual([
      { linha: 4, motivo: 'peso "abc" não é um número' },
      { linha: 5, motivo: 'data "31/06/2026 08:18" não reconhecida' },
      { linha: 6, motivo: 'sem brinco eletrônico nem visual' },
      { linha: 7, motivo: 'data "14/06/2026 25:00" não reconhecida' },
    ]);
    expect(() => lerSessao([['Data', 'Hora'], ['1/1/26', '10:00']])).toThrow('Não encontramos as colunas do brinco (eletrônico ou visual) e do peso neste arquivo.');
  });

  it('matches by electronic tag, then by visual tag, and lists the rest', () => {
    const animais = [
      // Imported before the field existed: the tag is a line of its notes.
      new Animal({ id: 1, serverId: 10, propriedadeId: 1, brinco: 'BR-001', caracteristicas: 'Mansa\nBrinco eletrônico: 982000123456789' }),
      new Animal({ id: 2, serverId: 11, propriedadeId: 1, brinco: 'br-002' }),
      new Animal({ id: 3, serverId: 12, propriedadeId: 1, brinco: '982000000000003' }),
      new Animal({ id: 4, serverId: 13, propriedadeId: 1, brinco: 'BR-004', ativo: false }),
      new Animal({ id: 5, serverId: 14, propriedadeId: 1, brinco: 'BR-005', brincoEletronico: '982000000000005' }),
    ];
    const l = (eid: string | null, visual: string | null, linha: number) => ({ linha, eid, visual, peso: 300, momento: HOJE });
    const r = casarLeituras([l('982000123456789', null, 1), l(null, 'BR-002', 2), l('982000000000003', null, 3), l(null, 'BR-004', 4), l('999', 'X', 5), l('982000000000005', 'BR-002', 6)], animais);
    expect(r.casadas.map((c) => [c.leitura.linha, c.animal.id])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [6, 5],
    ]);
    expect(r.semAnimal.map((x) => x.linha)).toEqual([4, 5]);
    expect(textoDasLeituras(r.semAnimal)).toEqual(['linha 4: BR-004 · 300 kg', 'linha 5: 999 (X) · 300 kg']);
  });

  describe('saving', () => {
    let db: AppDatabase;
    beforeEach(() => {
      configurePlatform({
        http: new FakeHttpClient(),
        storage: new MemoryStorage(),
        connectivity: new FakeConnectivity(['none']),
        deepLinks: new FakeDeepLinks(),
        launcher: new FakeUrlLauncher(),
        apiBaseUrl: 'http://127.0.0.1:9',
      });
      db = new AppDatabase(() => openNodeDriver(':memory:'));
    });
    afterEach(() => db.close());

    it('writes each reading once, however often the file comes in', async () => {
      // The send that follows in the background gets no answer: what is counted is what was written.
      (platform().http as FakeHttpClient).handler = () => new Promise(() => {});
      const a = new Animal({ id: 1, serverId: 10, propriedadeId: 1, brinco: 'BR-001' });
      const l = (peso: number, min: number) => ({ leitura: { linha: 1, eid: null, visual: 'BR-001', peso, momento: new Date(2026, 5, 14, 8, min) }, animal: a });
      expect(await registrarSessao(db, [l(300, 1), l(301, 2), l(300, 1)])).toEqual({ novas: 2, repetidas: 1 });
      expect(await registrarSessao(db, [l(300, 1), l(301, 2), l(302, 3)])).toEqual({ novas: 1, repetidas: 2 });
      const pendentes = await db.outbox.pendentes();
      expect(pendentes).toHaveLength(3);
      expect(pendentes.map((e) => JSON.parse(e.corpo))).toMatchObject([
        { animal: 10, peso_kg: 300, data_pesagem: '2026-06-14', origem: 'BALANCA' },
        { animal: 10, peso_kg: 301 },
        { animal: 10, peso_kg: 302 },
      ]);
    });
  });
});
