/*
 * Feeds ready-made answer bodies to `paginaTransacoes`, with no server involved, and checks how
 * many entries it keeps, which next page it accepts and what total it reports.
 */
import { describe, expect, it } from 'vitest';
import { paginaTransacoes } from './api_financeiro';

describe('páginas do financeiro', () => {
  // In the first row the bare 2 is not an object, so two results give n 1; in the last, '9' is
  // text, so the total is null.
  it.each<[unknown, { n: number; proxima: string | null; total: number | null }]>([
    [{ count: 120, next: '/api/financeiro/transacoes/?ordering=-data&page_size=50&page=2', results: [{ id: 1 }, 2] }, { n: 1, proxima: '/api/financeiro/transacoes/?ordering=-data&page_size=50&page=2', total: 120 }],
    [{ count: 3, next: null, results: [{ id: 1 }] }, { n: 1, proxima: null, total: 3 }],
    // A next page of another list (or another host) is never followed.
    [{ count: 3, next: 'https://outro.example/api/financeiro/transacoes/?page=2', results: [] }, { n: 0, proxima: null, total: 3 }],
    [{ count: 3, next: '/api/usuarios/usuarios/?page=2', results: [] }, { n: 0, proxima: null, total: 3 }],
    [[{ id: 1 }, { id: 2 }], { n: 2, proxima: null, total: null }],
    [{ count: '9', results: null }, { n: 0, proxima: null, total: null }],
  ])('%j', (corpo, esperado) => {
    const p = paginaTransacoes(corpo);
    // Entries are compared by number alone, so a wrongly read field would not fail here.
    expect({ n: p.itens.length, proxima: p.proxima, total: p.total }).toEqual(esperado);
  });
});
