import { describe, expect, it } from 'vitest';
import { textoPendentesDaSaida } from './sair_com_pendentes';

describe('o aviso ao sair com dados não enviados', () => {
  it.each([
    [0, 0, null],
    [1, 0, 'Ainda não foram ao servidor: 1 alteração do rebanho.'],
    [0, 3, 'Ainda não foram ao servidor: 3 registros de campo.'],
    [2, 1, 'Ainda não foram ao servidor: 2 alterações do rebanho e 1 registro de campo.'],
  ])('%i alterações e %i registros', (alteracoes, registros, inicio) => {
    const t = textoPendentesDaSaida(alteracoes, registros);
    if (inicio === null) expect(t).toBeNull();
    else {
      expect(t!.startsWith(inicio)).toBe(true);
      expect(t).toContain('quando esta mesma conta entrar de novo aqui');
    }
  });
});
