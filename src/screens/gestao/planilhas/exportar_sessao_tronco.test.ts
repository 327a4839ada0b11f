/*
 * Checks the chute session's spreadsheet in two steps: the table alone, turned into CSV text and
 * compared line by line, then the finished file as it reaches the platform. The second group puts
 * fakes in place of the platform, so the file handed over can be read back from FakeArquivos.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeArquivos } from '../../../platform/arquivos/fake';
import { FakeDeepLinks } from '../../../platform/deeplinks/fake';
import { FakeHttpClient } from '../../../platform/http/fake';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { FakeConnectivity } from '../../../platform/network/fake';
import { configurePlatform } from '../../../platform/registry';
import { MemoryStorage } from '../../../platform/storage/fake';
import { KEY_USER } from '../../../services/api';
import { TIPO_XLSX, csvDe } from '../../../services/exportacao';
import { exportarSessaoTronco, tabelaSessaoTronco } from './exportar_sessao_tronco';

describe('chute session export', () => {
  it('lists the animals in the order weighed, then the head count and the mean', () => {
    // The records come in as 2 then 1, so the expected lines also prove the sort by `n`.
    const t = tabelaSessaoTronco([
      { n: 2, brinco: 'BR-002', peso: 410.5, origem: 'BALANCA', envio: 'pendente' },
      { n: 1, brinco: 'BR-001', peso: 389, origem: 'MANUAL', envio: 'enviado' },
    ]);
    // The total is 410.5 + 389 = 799.5 and the mean, 399.75, is rounded to 399.8. The last empty
    // string is what `split` leaves after the closing line break.
    expect(csvDe(t).split('\r\n')).toEqual([
      '\uFEFFNº;Brinco;Peso (kg);Origem;Envio',
      '1;BR-001;389,0;Manual;Enviado',
      '2;BR-002;410,5;Balança;Pendente de envio',
      ';Total: 2 animais;799,5;;',
      ';Peso médio;399,8;;',
      '',
    ]);
  });

  describe('handed over', () => {
    const registros = [{ n: 1, brinco: 'BR-001', peso: 389, origem: 'MANUAL', envio: 'enviado' as const }];
    function preparar() {
      const storage = new MemoryStorage({ [KEY_USER]: JSON.stringify({ propriedades: [{ id: 7, nome_propriedade: 'Fazenda Santa Rita' }] }) });
      const fake = new FakeArquivos();
      configurePlatform({ http: new FakeHttpClient(), storage, connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), arquivos: fake, apiBaseUrl: '' });
      return fake;
    }

    it('as an XLSX named after the ranch and the day, for the share sheet of spreadsheets', async () => {
      // Month 5 is June, as months count from 0. Just `Date` is faked, so timers still run for
      // real.
      vi.useFakeTimers({ now: new Date(2026, 5, 15, 10), toFake: ['Date'] });
      try {
        const fake = preparar();
        await exportarSessaoTronco(registros);
        expect(fake.entregues).toHaveLength(1);
        const [a] = fake.entregues;
        expect(a).toMatchObject({ nome: 'sessao-tronco-fazenda-santa-rita-2026-06-15.xlsx', tipo: TIPO_XLSX, titulo: 'Compartilhar planilha' });
        // An XLSX is a ZIP package, which starts with the letters PK.
        expect('bytes' in a.conteudo && [...a.conteudo.bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
      } finally {
        // Runs even when an assertion fails, or later tests would keep the fixed day.
        vi.useRealTimers();
      }
    });

    it('a hand-over the platform refuses reaches the screen with its reason', async () => {
      const fake = preparar();
      // The export has no catch around the hand-over, so this error comes out with its message
      // unchanged.
      fake.resultado = new Error('Não foi possível gravar o arquivo no aparelho.');
      await expect(exportarSessaoTronco(registros)).rejects.toThrow('Não foi possível gravar o arquivo no aparelho.');
    });
  });
});
