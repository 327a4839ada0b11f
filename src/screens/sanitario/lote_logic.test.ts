import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/database';
import { HttpTimeoutError } from '../../platform/http';
import { ModeloEvento } from '../../services/reproducao_service';
import { ModeloManejo } from '../../services/sanitario_service';
import {
  adicionarAoLote,
  adicionarTodos,
  enviarLote,
  mensagemLoteReprodutivo,
  mensagemLoteSanitario,
  MSG_NAO_SINCRONIZADO,
  podeContinuar,
  rotuloPendentes,
  semResultado,
  subtituloEvento,
  textosModelo,
  tourosDoRebanho,
} from './lote_logic';

const animal = (id: number, extra: Partial<ConstructorParameters<typeof Animal>[0]> = {}) =>
  new Animal({ id, propriedadeId: 1, brinco: `BR-${String(id).padStart(3, '0')}`, serverId: 100 + id, sexo: 'F', ...extra });

describe('juntar animais no lote', () => {
  it('o mesmo brinco duas vezes entra uma vez só; um macho não entra num lote de matrizes', () => {
    const a = animal(1);
    const r1 = adicionarAoLote([], a);
    expect(r1).toEqual({ lista: [a], mensagem: null });
    const r2 = adicionarAoLote(r1.lista, animal(1));
    expect(r2.lista).toBe(r1.lista);
    expect(r2.mensagem).toBe('BR-001 já está na lista.');
    expect(adicionarAoLote([], animal(2, { sexo: 'M' }), { soFemeas: true }).mensagem).toBe('BR-002 não é fêmea.');
    // The newest at the top.
    expect(adicionarAoLote(r1.lista, animal(3)).lista.map((x) => x.id)).toEqual([3, 1]);
  });

  it('"Todos" acrescenta o resto do rebanho no fim, na ordem do rebanho, sem repetir', () => {
    const rebanho = [animal(1), animal(2), animal(3), animal(4)];
    const lidos = [rebanho[2], rebanho[0]];
    expect(adicionarTodos(lidos, rebanho).map((a) => a.id)).toEqual([3, 1, 2, 4]);
  });
});

describe('salvar o lote', () => {
  it('dez animais, dois não sincronizados e uma recusa: os outros são enviados, em ordem, um por vez', async () => {
    const lista = Array.from({ length: 10 }, (_, i) => animal(i + 1, { serverId: i === 3 || i === 7 ? null : 100 + i + 1 }));
    const enviados: number[] = [];
    let emVoo = 0;
    const r = await enviarLote(lista, async (serverId) => {
      emVoo++;
      expect(emVoo).toBe(1);
      await new Promise((ok) => setTimeout(ok, 1));
      emVoo--;
      if (serverId === 110) throw new Error('Erro ao salvar manejo (HTTP 400): "tipo" inválido.');
      enviados.push(serverId);
    });
    expect(enviados).toEqual([101, 102, 103, 105, 106, 107, 109]);
    expect(r.salvos).toBe(7);
    expect(r.falhas.map((a) => a.id)).toEqual([4, 8, 10]);
    expect(r.motivos.get(4)).toBe(MSG_NAO_SINCRONIZADO);
    expect(r.motivos.get(10)).toBe('Erro ao salvar manejo (HTTP 400): "tipo" inválido.');
    expect(mensagemLoteSanitario(r)).toEqual(['7 salvos. 3 falharam (sem internet ou animal não sincronizado) e continuam na lista para tentar de novo.', true]);
    expect(mensagemLoteReprodutivo(r)).toEqual(['7 salvas. 3 falharam (sem internet ou não sincronizadas) e continuam na lista.', true]);
    expect(mensagemLoteSanitario({ salvos: 4, falhas: [] })).toEqual(['Manejo registrado em 4 animais.', false]);
    expect(mensagemLoteReprodutivo({ salvos: 4, falhas: [] })).toEqual(['Evento registrado em 4 matrizes.', false]);
  });

  it('um servidor que não responde: depois do primeiro tempo esgotado, os demais falham sem esperar', async () => {
    const lista = [1, 2, 3, 4].map((i) => animal(i));
    const enviados: number[] = [];
    const r = await enviarLote(lista, async (serverId) => {
      enviados.push(serverId);
      if (serverId === 102) throw new HttpTimeoutError();
    });
    expect(enviados).toEqual([101, 102]);
    expect(r.salvos).toBe(1);
    expect(r.falhas.map((a) => a.id)).toEqual([2, 3, 4]);
    expect(r.motivos.get(4)).toBe('O servidor demorou demais para responder. Tente de novo.');
  });
});

describe('textos das telas de campo', () => {
  it.each([
    [new ModeloManejo({ tipo: 'VERMIFUGACAO', descricao: 'Desmama', produto: 'Ivermectina', diasCarencia: 35, data: new Date(2024, 2, 7) }), 'Vermifugação · Desmama · Ivermectina', 'Aplicado em 07/03/2024 · carência 35 dias'],
    [new ModeloManejo({ agendar: true, data: new Date(2024, 2, 17) }), 'Vacinação', 'Agendar para 17/03/2024'],
  ])('cartão do modelo', (m, titulo, subtitulo) => {
    expect(textosModelo(m)).toEqual({ titulo, subtitulo });
  });

  it('o resumo do evento mostra o touro só quando ele está entre os touros', () => {
    const touros = [animal(9, { sexo: 'M', brinco: 'T-09', serverId: 909 })];
    const data = new Date(2024, 2, 7);
    expect(subtituloEvento(new ModeloEvento({ tipo: 'COBERTURA', touro: 909, data }), touros)).toBe('07/03/2024 · Touro T-09');
    expect(subtituloEvento(new ModeloEvento({ tipo: 'COBERTURA', touro: 1, data }), touros)).toBe('07/03/2024');
    expect(subtituloEvento(new ModeloEvento({ tipo: 'IATF', semenPartida: 'Nelore 4052', data }), touros)).toBe('07/03/2024 · Sêmen Nelore 4052');
  });

  it('touros: machos ativos, reprodutores primeiro', () => {
    const todos = [animal(1, { sexo: 'M' }), animal(2, { sexo: 'M', isReprodutor: true }), animal(3), animal(4, { sexo: 'M', isReprodutor: true, ativo: false })];
    expect(tourosDoRebanho(todos).map((a) => a.id)).toEqual([2, 1]);
  });

  it('o diagnóstico de uma matriz só continua com Prenha ou Vazia; no lote, sempre', () => {
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: null }, false)).toBe(false);
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: 'VAZIA' }, false)).toBe(true);
    expect(podeContinuar({ tipo: 'DIAGNOSTICO', resultadoDg: null }, true)).toBe(true);
    expect(podeContinuar({ tipo: 'IATF', resultadoDg: null }, false)).toBe(true);
  });

  it('um lote de diagnóstico de 5 com 4 marcadas não pode ser salvo', () => {
    const lista = [1, 2, 3, 4, 5].map((i) => animal(i));
    const marcas = new Map([1, 2, 3, 4].map((i) => [i, i % 2 ? 'PRENHA' : 'VAZIA']));
    expect(semResultado(lista, marcas).map((a) => a.id)).toEqual([5]);
  });

  it('a aba de pendentes conta os atrasados, usando "data" sem "data_prevista"', () => {
    const hoje = new Date(2024, 2, 7, 9);
    expect(rotuloPendentes([{ status: 'PENDENTE', data: '2024-03-10', data_prevista: null }], hoje)).toBe('Pendentes (1)');
    expect(rotuloPendentes([{ status: 'PENDENTE', data: '2024-03-01', data_prevista: null }, { status: 'PENDENTE', data: '2024-03-01', data_prevista: '2024-03-07' }], hoje)).toBe('Pendentes (1 atras.)');
  });
});
