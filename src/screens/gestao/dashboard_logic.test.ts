/*
 * Pins down the pure rules behind the dashboard: when the error view takes over, how the daily
 * gain is written and coloured, and how counts and the overdue note become text. Most summaries
 * are built from the server's own keys, so the cases also cover that conversion.
 */
import { describe, expect, it } from 'vitest';
import { usuarioDoServidor } from '../../services/api_contas';
import { figura, gmdTexto, notaFigura, semInternet } from './dashboard_logic';
import { RESUMO_VAZIO, resumoDoServidor } from '../../services/api_dashboard';

describe('tela de erro', () => {
  // An error needs both sides missing: an empty summary with a known user passes. A real 0 counts
  // as an answer, while a text such as 'x' in a count leaves the summary empty.
  it.each([
    [RESUMO_VAZIO, null, true],
    [null, null, true],
    [resumoDoServidor({ alertas_criticos: 'x' }), null, true],
    [resumoDoServidor({ total_animais: 1 }), null, false],
    [resumoDoServidor({ total_animais: 0, gmd_medio_hoje: null }), null, false],
    [RESUMO_VAZIO, { nome_completo: 'Ana' }, false],
  ])('resumo %j e usuário %j → erro %s', (resumo, user, erro) => expect(semInternet(resumo, user && usuarioDoServidor(user))).toBe(erro));
});

describe('GMD e figuras', () => {
  it.each([
    [0.456, '+0,46 kg/dia', 'verde'],
    [0, '+0,00 kg/dia', 'verde'],
    [-0.2, '-0,20 kg/dia', 'vermelho'],
    [1234.5, '+1.234,50 kg/dia', 'verde'],
    [null, '—', 'cinza'],
    [undefined, '—', 'cinza'],
  ])('%s → %s (%s)', (v, valor, cor) => expect(gmdTexto(v)).toEqual({ valor, cor }));

  // A count sent as the text '3' still reads '3', and 2.5 is not rounded.
  it('a figura vem como chegou, 0 quando falta', () => {
    const r = resumoDoServidor({ total_animais: 12, pesagens_hoje: null, nascimentos_mes: '3', embarques_ativos: 2.5 });
    expect([figura(r, 'totalAnimais'), figura(r, 'pesagensHoje'), figura(r, 'nascimentosMes'), figura(r, 'embarquesAtivos'), figura(r, 'alertasCriticos')]).toEqual(['12', '0', '3', '2.5', '0']);
    expect(figura(null, 'embarquesAtivos')).toBe('0');
  });

  it.each([
    [{ manejos_atrasados: 13 }, 'proximosManejos7Dias', 'inclui 13 atrasados'],
    [{ manejos_atrasados: 1 }, 'proximosManejos7Dias', 'inclui 1 atrasado'],
    [{ manejos_atrasados: 0 }, 'proximosManejos7Dias', null],
    [{ manejos_atrasados: -2 }, 'proximosManejos7Dias', null],
    [{ manejos_atrasados: 13 }, 'totalAnimais', null],
    [null, 'proximosManejos7Dias', null],
  ] as const)('a nota de %j em %s é %j', (resposta, campo, nota) => expect(notaFigura(resposta && resumoDoServidor(resposta), campo)).toBe(nota));
});
