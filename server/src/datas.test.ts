/*
 * Pins the clock to one instant at which São Paulo and UTC disagree on the date, and checks that
 * the ranch's date wins. The first test calls the date helpers directly with that instant; the
 * second fakes the system clock and goes through the HTTP routes of a test server, signed in as a
 * demo account. Both change process-wide state, which the hook after each test deals with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hojeNaFazenda } from './datas';
import { contasDemo } from './seed';
import { diaIso } from './seed_util';
import { bearer, entrar, servidorDeTeste } from './testing';

// 22:00 of 1 January in São Paulo is already 2 January in UTC.
const NOITE_SP = new Date('2027-01-02T01:00:00Z');

describe('o "hoje" do servidor é o de São Paulo em qualquer fuso do host', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
    vi.useRealTimers();
  });

  it('num host em UTC às 22:00 de São Paulo, hoje ainda é o dia de São Paulo', () => {
    process.env.TZ = 'UTC';
    // The first argument of diaIso counts days back: 0 gives 1 January and 1 gives 31 December.
    // Counting from the UTC day would give 2 January and 1 January instead.
    expect([hojeNaFazenda(NOITE_SP), diaIso(0, NOITE_SP.getTime()), diaIso(1, NOITE_SP.getTime())]).toEqual([
      '2027-01-01',
      '2027-01-01',
      '2026-12-31',
    ]);
  });

  it('as datas futuras são contadas do dia de São Paulo: a pesagem e o evento de depois de amanhã são recusados', async () => {
    process.env.TZ = 'UTC';
    // Only Date is faked; timers stay real, since nothing here advances them and a pending wait
    // would never end.
    vi.useFakeTimers({ toFake: ['Date'], now: NOITE_SP });
    const app = await servidorDeTeste();
    try {
      const contas = contasDemo();
      const dono = bearer((await entrar(app, contas.demoEmail, contas.demoPassword)).access);
      // A sync with no changes and no earlier stamp serves as a read, so the animal ids come from
      // the server's answer.
      const sync = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: dono, payload: { last_server_sync: null, changes: [] } });
      const animais = sync.json().server_changes.map((c: { data: { id: number; sexo: string; ativo: boolean } }) => c.data);
      const boi = animais.find((a: { sexo: string }) => a.sexo === 'M').id;
      const vaca = animais.find((a: { sexo: string; ativo: boolean }) => a.sexo === 'F' && a.ativo).id;
      const pesar = (data_pesagem: string) =>
        app.inject({ method: 'POST', url: '/api/cadastros/pesagens/', headers: dono, payload: { animal: boi, peso_kg: 400, data_pesagem } });
      const evento = (data_evento: string) =>
        app.inject({ method: 'POST', url: '/api/operacional/registros-reprodutivos/', headers: dono, payload: { matriz: vaca, tipo_evento: 'ABORTO', data_evento } });
      // One day of slack for a phone ahead of the ranch: 2 January passes, 3 January does not.
      expect([(await pesar('2027-01-02')).statusCode, (await pesar('2027-01-03')).statusCode]).toEqual([201, 400]);
      expect([(await evento('2027-01-02')).statusCode, (await evento('2027-01-03')).statusCode]).toEqual([201, 400]);
    } finally {
      await app.close();
    }
  });
});
