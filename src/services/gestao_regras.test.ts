/*
 * Runs carregarLista against a small in-memory api that maps each exact URL to one prepared
 * answer. The first test follows "next" from page to page and checks the joined list handed to the
 * callback; the second checks which error each failing status turns into.
 */
import { describe, expect, it } from 'vitest';
import { SemAcessoError } from './api';
import { carregarLista } from './gestao_regras';

describe('carregarLista', () => {
  const resposta = (status: number, corpo: unknown) => ({ status, body: JSON.stringify(corpo), headers: {} });
  const api = (respostas: Record<string, ReturnType<typeof resposta>>) => ({
    pedidos: [] as string[],
    async authenticatedGet(url: string) {
      this.pedidos.push(url);
      // A URL with no entry gives undefined, and reading its status then throws, so a wrongly
      // followed "next" fails the test.
      return respostas[url];
    },
  });

  it('segue as páginas até a última', async () => {
    const a = api({
      '/api/x/': resposta(200, { next: '/api/x/?page=2', results: [{ id: 1 }] }),
      '/api/x/?page=2': resposta(200, { next: null, results: [{ id: 2 }] }),
    });
    // Filled by a single callback after the last page; a failure on a later page would leave it
    // empty, not half filled.
    let lista: unknown[] = [];
    await carregarLista(a, '/api/x/', (l) => (lista = l), 'Alertas');
    expect(lista).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('uma recusa diz que não há acesso; outra falha dá o motivo, sem número de status', async () => {
    await expect(carregarLista(api({ '/api/x/': resposta(403, { detail: 'Você não tem permissão para ver alertas.' }) }), '/api/x/', () => {}, 'Alertas')).rejects.toThrow(
      new SemAcessoError('Alertas'),
    );
    expect(new SemAcessoError('Alertas').message).toBe('Você não tem acesso a Alertas nesta fazenda.');
    await expect(carregarLista(api({ '/api/x/': resposta(500, {}) }), '/api/x/', () => {}, 'Alertas')).rejects.toMatchObject({
      status: 500,
      message: 'Não foi possível carregar a lista. Tente novamente.',
    });
    await expect(carregarLista(api({ '/api/x/': resposta(400, { detail: 'Parâmetro "page" inválido.' }) }), '/api/x/', () => {}, 'Alertas')).rejects.toMatchObject({
      status: 400,
      message: 'Parâmetro "page" inválido.',
    });
  });
});
