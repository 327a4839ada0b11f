/*
 * Covers the team screen's rules: the empty-team message, role labels, member records, the install
 * link, invitation texts and the role-change body. Raw records pass through the same readers the
 * app uses, so the defaults for missing fields are tested together with the rules that depend on
 * them. Dates are formatted by functions passed in, which keeps the expected texts fixed.
 */
import { describe, expect, it } from 'vitest';
import { conviteDoServidor } from '../../services/api_equipe';
import { badgeCargo, cargoDoConvite, corpoCargo, equipeVazia, podeMudarCargo, linhaConvite, linkInstalacao, linkWhatsApp, membroDe, textoConvite, textoDoCodigo } from './equipe_logic';

describe('team rules', () => {
  // Null and [] differ: null means the invitations were not read, [] that there are none. One
  // member is enough to make the team not empty in either case.
  it.each<[number, Record<string, unknown>[] | null, boolean, boolean]>([
    [0, [], true, true],
    [0, [], false, true],
    [2, [], true, false],
    [0, [{ id: 1, codigo: 'ABC234', email: null, cargo: 'OPERADOR', expira_em: '2026-12-27T10:00:00Z' }], true, false],
    // Invitations not read: a manager is not told the team is empty, a hand never had them to see.
    [0, null, true, false],
    [0, null, false, true],
    [1, null, true, false],
  ])('empty team with %i members, invitations %j, managing %s: %s', (m, c, g, e) => expect(equipeVazia(m, c && c.map(conviteDoServidor), g)).toBe(e));
  // Codes are compared in upper case, so 'admin' matches, and an empty code falls back to
  // 'Operador'. The badge shortens the vet's role, while the invitation card below writes it out.
  it.each<[string, string]>([
    ['GERENTE', 'Gerente'],
    ['admin', 'Gerente'],
    ['VETERINARIO', 'Vet.'],
    ['PROPRIETARIO', 'Proprietário'],
    ['OPERADOR', 'Operador'],
    ['', 'Operador'],
  ])('member badge of %j', (c, e) => expect(badgeCargo(c).texto).toBe(e));

  it.each([
    ['GERENTE', 'Gerente'],
    ['ADMIN', 'Gerente'],
    ['VETERINARIO', 'Veterinário'],
    ['OPERADOR', 'Operador'],
    [undefined, 'Operador'],
  ])('an invitation for %j reads %j on its card', (c, e) => expect(cargoDoConvite(conviteDoServidor({ id: 1, codigo: 'ABC234', cargo: c }).cargo)).toBe(e));

  it('a member without "user" is read from the record itself', () => {
    expect(membroDe({ id: 3, nome_completo: 'Zé', email: 'ze@x.com', cargo: 'GERENTE' })).toEqual({ id: 3, usuarioId: null, cargo: 'GERENTE', dataIngresso: null, nome: 'Zé', email: 'ze@x.com' });
    // An empty record gets id 0, which podeMudarCargo refuses, so no role change is offered for
    // it.
    expect(membroDe({ user: {} })).toMatchObject({ id: 0, usuarioId: null, cargo: 'OPERADOR', nome: 'Membro', email: null });
    // The membership id and the user's id stay apart: 4 is the record, 9 the person.
    expect(membroDe({ id: 4, user: { id: 9, nome: 'Ana' } })).toMatchObject({ id: 4, usuarioId: 9, nome: 'Ana' });
  });

  // 'javascript:alert(1)' parses as a URL, so it is the protocol test that drops it; the empty
  // text fails to parse. Both lead on to the server's address, and null comes out when that is
  // missing too.
  it.each([
    ['https://loja.exemplo/tropelo.apk', 'https://fazenda.exemplo/', 'https://loja.exemplo/tropelo.apk'],
    ['', 'https://fazenda.exemplo/', 'https://fazenda.exemplo/'],
    ['javascript:alert(1)', 'http://127.0.0.1:8000/', 'http://127.0.0.1:8000/'],
    ['', null, null],
  ])('install link: download %s, server %s', (download, servidor, esperado) => {
    expect(linkInstalacao(download, servidor)).toBe(esperado);
  });

  it('texts and the share link', () => {
    const t = textoConvite('ABC234');
    expect(t).toBe('Você foi convidado para a equipe no app Tropelo.\n\nAbra o app, toque em "Tenho um código de convite" e digite: ABC234');
    // The round trip shows that line breaks, quotes and accents survive the encoding. get()
    // already decodes once, so the second decoding is harmless only while the text has no percent
    // sign.
    expect(decodeURIComponent(new URL(linkWhatsApp(t)).searchParams.get('text')!)).toBe(t);
    expect(linkWhatsApp(t).startsWith('https://wa.me/?text=')).toBe(true);
    expect(textoConvite('ABC234', '', 'https://fazenda.exemplo/')).toBe(
      'Você foi convidado para a equipe no app Tropelo.\n\nInstale o app: https://fazenda.exemplo/\n\nAbra o app, toque em "Tenho um código de convite" e digite: ABC234',
    );
    expect(textoDoCodigo('')).toBe('Passe este código para o funcionário:');
    expect(textoDoCodigo('a@b.c')).toBe('Enviamos o convite para a@b.c. Se preferir, passe o código:');
    expect(textoDoCodigo('a@b.c', false)).toMatch(/^Não foi possível enviar o e-mail para a@b.c agora/);
    expect(textoConvite('ABC234', 'https://f.test/?link=x')).toBe(`${t}\n\nOu abra o link: https://f.test/?link=x`);
    // An empty e-mail reads as an open invitation, just like null.
    expect(linhaConvite(conviteDoServidor({ id: 1, codigo: 'ABC234', email: '', cargo: 'GERENTE', expira_em: '2026-12-27T10:00:00Z' }), () => '27/12/2026')).toBe('Convite aberto (sem e-mail) · Gerente · vale até 27/12/2026');
    // Without an expiry the formatter receives no date and chooses the text itself, here a dash.
    expect(linhaConvite(conviteDoServidor({ id: 2, codigo: 'XYZ789', email: 'ze@x.com', cargo: 'OPERADOR' }), (iso) => iso ?? '—')).toBe('ze@x.com · Operador · vale até —');
  });
});

describe('role change', () => {
  const m = membroDe({ id: 4, cargo: 'OPERADOR', user: { nome: 'Zé' }, permissoes: { can_view_animais: true, can_delete_dados: false, x: 'y' } });
  it('reads the permissions and builds the body', () => {
    // Only true and false are kept as permissions, so x: 'y' is dropped.
    expect(m.permissoes).toEqual({ can_view_animais: true, can_delete_dados: false });
    // The role differs from the member's, so the flags are left out even though they were passed.
    expect(corpoCargo(m, 'GERENTE', { can_view_animais: false })).toEqual({ cargo: 'GERENTE' });
    expect(corpoCargo(m, 'OPERADOR', { can_view_animais: false })).toEqual({ cargo: 'OPERADOR', permissoes: { can_view_animais: false } });
    expect(podeMudarCargo(m)).toBe(true);
    // The id is still 4, so the refusal comes from the role alone, and lower case does not get
    // round it.
    expect(podeMudarCargo({ ...m, cargo: 'proprietario' })).toBe(false);
  });
});
