/*
 * Checks the background queue that yields to API calls, and the dashboard's retry delays. Queued
 * tasks start only once the queue is released and no API call is open. The function returned when
 * a call starts closes it and says whether the server answered. Queue, listeners and last answer
 * are state shared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _reiniciarTrafego, aoComecarApi, apiComecou, emFundo, FUNDO_AO_MESMO_TEMPO, liberarFundo, servidorRespondeuHa } from './trafego';
import { esperaDaRetentativa } from '../screens/gestao/dashboard_logic';

const tique = () => new Promise((r) => setTimeout(r, 0));

describe('a fila de fundo', () => {
  // The first test leaves tasks unfinished, and the last needs no answer remembered from earlier
  // calls.
  afterEach(() => _reiniciarTrafego());

  it('espera a primeira resposta do painel, anda de poucos em poucos e para enquanto uma chamada da API espera', async () => {
    const feitos: number[] = [];
    const abertos: (() => void)[] = [];
    emFundo(
      Array.from({ length: 5 }, (_, i) => () =>
        new Promise<void>((r) => {
          feitos.push(i);
          abertos.push(r);
        }),
      ),
    );
    await tique();
    expect(feitos).toEqual([]);

    const fim = apiComecou();
    liberarFundo();
    await tique();
    // An API call is waiting: nothing starts.
    expect(feitos).toEqual([]);
    fim(true);
    await tique();
    expect(feitos).toEqual([0, 1].slice(0, FUNDO_AO_MESMO_TEMPO));
    // Ending task 0 frees one slot while task 1 stays open, so just task 2 starts: this holds for
    // a limit of 2.
    abertos.shift()!();
    await tique();
    await tique();
    expect(feitos).toEqual([0, 1, 2]);
  });

  it('uma tarefa que falha não trava as outras', async () => {
    const feitos: string[] = [];
    liberarFundo();
    emFundo([
      async () => {
        throw new Error('offline');
      },
      async () => void feitos.push('b'),
      async () => void feitos.push('c'),
    ]);
    await vi.waitFor(() => expect(feitos).toEqual(['b', 'c']));
  });

  it('quem cede o link ao começar uma chamada é avisado a cada uma, até sair', () => {
    const avisos: number[] = [];
    const sair = aoComecarApi(() => avisos.push(avisos.length));
    apiComecou()(true);
    apiComecou()(true);
    sair();
    apiComecou()(true);
    expect(avisos).toEqual([0, 1]);
  });

  it('lembra quando o servidor respondeu por último', () => {
    expect(servidorRespondeuHa(60_000)).toBe(false);
    const semResposta = apiComecou();
    semResposta(false);
    expect(servidorRespondeuHa(60_000)).toBe(false);
    const fim = apiComecou();
    fim(true);
    // A later failure does not erase the answer already noted.
    fim(false);
    expect(servidorRespondeuHa(60_000)).toBe(true);
    expect(servidorRespondeuHa(60_000, Date.now() + 61_000)).toBe(false);
  });
});

describe('o painel tenta de novo sozinho', () => {
  it('cada vez mais espaçado, até 30 s', () => {
    // The wait doubles from 5 s; attempt 3 would give 40 s and is capped at 30 s.
    expect([0, 1, 2, 3, 10].map(esperaDaRetentativa)).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
  });
});
