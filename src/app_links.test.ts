import { describe, expect, it } from 'vitest';
import { EntregaDeLinks, tokenDeConvite } from './app_links';

describe('tokenDeConvite', () => {
  it.each([
    ['tropelo://entrar-equipe?t=abc', 'abc'],
    ['tropelo://entrar-equipe/?t=a%20b&x=1', 'a b'],
    ['tropelo://entrar-equipe', null],
    ['tropelo://entrar-equipe?t=', null],
    ['tropelo://outra?t=abc', null],
    ['https://entrar-equipe?t=abc', null],
    ['não é um link', null],
  ])('%s → %s', (link, token) => {
    expect(tokenDeConvite(link)).toBe(token);
  });
});

describe('EntregaDeLinks', () => {
  it('guarda os links até ser liberada e entrega na ordem; depois entrega na hora', () => {
    const abertos: string[] = [];
    const e = new EntregaDeLinks((t) => abertos.push(t));
    e.receber('tropelo://entrar-equipe?t=um');
    e.receber('tropelo://outra?t=x');
    e.receber('tropelo://entrar-equipe?t=dois');
    expect(abertos).toEqual([]);
    e.liberar();
    e.liberar();
    expect(abertos).toEqual(['um', 'dois']);
    e.receber('tropelo://entrar-equipe?t=tres');
    expect(abertos).toEqual(['um', 'dois', 'tres']);
  });
});
