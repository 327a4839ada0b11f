import { describe, expect, it } from 'vitest';
import { Animal } from '../data/database';
import { hex64 } from './perfis/brinco_ampliado';
import {
  IdentificacaoService,
  mensagemNenhumAnimal,
  normalizarEid,
  opcoesIdentificacao,
  ouvirPrimeiroBrinco,
  resolverAnimal,
  subtituloCandidato,
  textoConectadoA,
  type InteracaoResolucao,
  type LinhasLeitor,
} from './identificacao_service';

let proximoId = 1;
function animal(brinco: string, extra: Partial<ConstructorParameters<typeof Animal>[0]> = {}): Animal {
  return new Animal({ id: proximoId++, propriedadeId: 1, brinco, ...extra });
}

const brincos = (xs: readonly Animal[]) => xs.map((a) => a.brinco);

describe('normalização do brinco', () => {
  it.each([
    ['br 001', 'BR001', '001'],
    ['BR-001', 'BR001', '001'],
    ['982 000123456789', '982000123456789', '982000123456789'],
    ['982_000.123-456\t789', '982000123456789', '982000123456789'],
    ['  ', '', ''],
    ['nº 12/34', 'Nº12/34', '1234'],
  ])('%j → chave %j, dígitos %j', (texto, chave, digitos) => {
    expect(IdentificacaoService._chave(texto)).toBe(chave);
    expect(IdentificacaoService._digitos(texto)).toBe(digitos);
  });
});

describe('IdentificacaoService.buscar', () => {
  // Each case: the herd (tag, active), the code, the exact animal's tag, the candidates' tags.
  const casos: [string, [string, boolean][], string, string | null, string[]][] = [
    ['número lido acha o brinco com hífen', [['982-000123456789', true]], '982000123456789', '982-000123456789', []],
    ['número com espaço acha o brinco sem separador', [['982000123456789', true]], '982 000123456789', '982000123456789', []],
    ['digitado br 001 acha BR-001 (caixa e separadores)', [['BR-001', true]], 'br 001', 'BR-001', []],
    ['digitado 001: menos de 4 dígitos, nada', [['BR-001', true]], '001', null, []],
    ['brincos duplicados são oferecidos juntos', [['1234', true], ['12-34', true], ['5678', true]], '1234', null, ['1234', '12-34']],
    ['final do número propõe, não devolve', [['3456789', true]], '982 000123456789', null, ['3456789']],
    ['final com separador também propõe', [['12-3456789', true], ['3456789', true]], '982000123456789', null, ['12-3456789', '3456789']],
    ['inativo exato é ignorado; o ativo de mesmo final é proposto', [['982000123456789', false], ['456789', true]], '982000123456789', null, ['456789']],
    ['inativo exato sozinho: nada', [['982000123456789', false]], '982000123456789', null, []],
    ['duplicado com um inativo vira exato único', [['1234', false], ['12-34', true]], '1234', '12-34', []],
    ['brinco de 3 dígitos nunca é proposto pelo final', [['789', true]], '982000123456789', null, []],
    ['brinco com letras nunca é proposto pelo final', [['BR-6789', true], ['A6789', true]], '982000123456789', null, []],
    ['código só de separadores: nada', [['1234', true]], ' - ', null, []],
    ['código vazio: nada', [['1234', true]], '', null, []],
    ['final diferente não é proposto', [['6780', true]], '982000123456789', null, []],
    ['brinco mais longo que o código não é proposto', [['99982000123456789', true]], '982000123456789', null, []],
  ];

  it.each(casos)('%s', (_nome, rebanho, codigo, exato, candidatos) => {
    const animais = rebanho.map(([b, ativo]) => animal(b, { ativo }));
    const r = IdentificacaoService.buscar(animais, codigo);
    expect(r.animal?.brinco ?? null).toBe(exato);
    expect(brincos(r.candidatos)).toEqual(candidatos);
    if (r.animal) expect(r.animal).toBe(animais.find((a) => a.brinco === exato && a.ativo));
  });

  it('mantém a ordem da lista entre os candidatos', () => {
    const animais = [animal('6789'), animal('BR-1'), animal('56789'), animal('3-456789'), animal('0-6789')];
    expect(brincos(IdentificacaoService.buscar(animais, '123456789').candidatos)).toEqual(['6789', '56789', '3-456789']);
  });
});

describe('textos da identificação', () => {
  it('opções do método, com e sem bastão', () => {
    expect(opcoesIdentificacao(true).map((o) => o.rotulo)).toEqual(['Brinco eletrônico (bastão RFID)', 'QR code / código de barras', 'Digitar brinco']);
    expect(opcoesIdentificacao(false).map((o) => o.metodo)).toEqual(['qrCode', 'digitado']);
  });

  it.each([
    [{ raca: 'NELORE', categoria: 'MATRIZ' }, 'NELORE · MATRIZ'],
    [{ raca: null, categoria: 'BEZERRO' }, 'BEZERRO'],
    [{ raca: 'ANGUS', categoria: null }, 'ANGUS'],
    [{ raca: null, categoria: null }, ''],
    [{ raca: '', categoria: 'BOI' }, 'BOI'],
  ])('subtítulo do candidato %j', (a, esperado) => {
    expect(subtituloCandidato(a)).toBe(esperado);
  });

  it.each([
    ['Allflex RS420', 'Conectado a Allflex RS420.'],
    [null, 'Conectado a bastão.'],
    ['', 'Conectado a bastão.'],
  ])('aguardando com aparelho %j', (nome, texto) => {
    expect(textoConectadoA(nome)).toBe(texto);
  });
});

function interacao(resposta: (candidatos: readonly Animal[]) => Animal | null = () => null) {
  const avisos: string[] = [];
  const confirmacoes: { codigo: string; candidatos: string[] }[] = [];
  const ui: InteracaoResolucao = {
    confirmarAnimal: async (codigo, candidatos) => {
      confirmacoes.push({ codigo, candidatos: brincos(candidatos) });
      return resposta(candidatos);
    },
    avisar: (m) => avisos.push(m),
  };
  return { ui, avisos, confirmacoes };
}

describe('resolverAnimal', () => {
  const vivo = { current: true };
  const rebanho = () => [animal('982-000123456789'), animal('3456789', { raca: 'NELORE' }), animal('12-3456789')];

  it('exato: devolve sem diálogo nem aviso', async () => {
    const animais = rebanho();
    const t = interacao();
    expect(await resolverAnimal(vivo, animais, '982000123456789', t.ui)).toBe(animais[0]);
    expect(t.confirmacoes).toEqual([]);
    expect(t.avisos).toEqual([]);
  });

  it('parcial: devolve o candidato tocado', async () => {
    const animais = rebanho().slice(1);
    const t = interacao((c) => c[1]);
    expect(await resolverAnimal(vivo, animais, '111000123456789', t.ui)).toBe(animais[1]);
    expect(t.confirmacoes).toEqual([{ codigo: '111000123456789', candidatos: ['3456789', '12-3456789'] }]);
  });

  it('"Nenhum destes" devolve null sem outra mensagem', async () => {
    const t = interacao(() => null);
    expect(await resolverAnimal(vivo, rebanho().slice(1), '111000123456789', t.ui)).toBeNull();
    expect(t.confirmacoes).toHaveLength(1);
    expect(t.avisos).toEqual([]);
  });

  it.each([
    ['999', 'Nenhum animal com o brinco "999".'],
    ['', 'Nenhum animal com o brinco "".'],
    ['BR-404', 'Nenhum animal com o brinco "BR-404".'],
  ])('nada encontrado para %j: aviso e null', async (codigo, aviso) => {
    const t = interacao();
    expect(await resolverAnimal(vivo, rebanho(), codigo, t.ui)).toBeNull();
    expect(t.avisos).toEqual([aviso]);
    expect(mensagemNenhumAnimal(codigo)).toBe(aviso);
  });

  it('tela que saiu não recebe aviso nem a escolha', async () => {
    const morto = { current: true };
    const animais = rebanho().slice(1);
    const t = interacao((c) => {
      morto.current = false;
      return c[0];
    });
    expect(await resolverAnimal(morto, animais, '111000123456789', t.ui)).toBeNull();
    expect(await resolverAnimal(morto, animais, '0', t.ui)).toBeNull();
    expect(t.avisos).toEqual([]);
  });
});

/** A reader's line stream the test pushes lines into. */
function linhas() {
  const ouvintes = new Set<(l: string) => void>();
  const stream: LinhasLeitor = {
    listen(cb) {
      ouvintes.add(cb);
      return { cancel: () => ouvintes.delete(cb) };
    },
  };
  return { stream, ouvintes, enviar: (l: string) => [...ouvintes].forEach((cb) => cb(l)) };
}

describe('ouvirPrimeiroBrinco', () => {
  it('ignora linhas sem número, devolve o primeiro em 15 dígitos e para de ouvir', () => {
    const l = linhas();
    const lidos: string[] = [];
    ouvirPrimeiroBrinco(l.stream, (n) => lidos.push(n));
    l.enviar('READY\r');
    l.enviar('452.5 kg');
    expect(lidos).toEqual([]);
    l.enviar('LA 982 000123456789\r');
    l.enviar('LA 076000123456789');
    expect(lidos).toEqual(['982000123456789']);
    expect(l.ouvintes.size).toBe(0);
  });

  it('cancelar para de ouvir sem entregar nada', () => {
    const l = linhas();
    const lidos: string[] = [];
    const espera = ouvirPrimeiroBrinco(l.stream, (n) => lidos.push(n));
    espera.cancelar();
    l.enviar('982000123456789');
    expect(lidos).toEqual([]);
    expect(l.ouvintes.size).toBe(0);
  });

  it('uma linha entregue já no listen encerra a espera', () => {
    const cancelados: number[] = [];
    const stream: LinhasLeitor = {
      listen(cb) {
        cb('982000123456789');
        cb('076000123456789');
        return { cancel: () => cancelados.push(1) };
      },
    };
    const lidos: string[] = [];
    ouvirPrimeiroBrinco(stream, (n) => lidos.push(n));
    expect(lidos).toEqual(['982000123456789']);
    expect(cancelados.length).toBeGreaterThan(0);
  });
});

describe('identificação pelo brinco eletrônico', () => {
  const EID = '076005320000828';
  // Every form the readers' parsers read, and a typed number.
  it.each([
    ['15 dígitos', EID],
    ['impresso', '076 005320000828'],
    ['com hífen', '076-005320000828'],
    ['16 dígitos, zero à frente', '0' + EID],
    ['registro longo', 'A' + EID.padStart(22, '0')],
    ['país_nacional', '076_5320000828'],
    ['país.nacional em hexadecimal', '04C.' + (5320000828).toString(16).toUpperCase().padStart(10, '0')],
    ['64 bits, como transmitido', hex64(EID, true)],
    ['64 bits, MSB primeiro', hex64(EID)],
  ])('%s: %s', (_nome, codigo) => {
    expect(normalizarEid(codigo)).toBe(EID);
    const br001 = animal('BR-001', { brincoEletronico: EID });
    const r = IdentificacaoService.buscar([animal('BR-002', { brincoEletronico: '076005320000829' }), br001], codigo);
    expect(r.animal).toBe(br001);
  });

  it.each([['BR-001'], ['0042'], ['07600532000082'], ['']])('%j não é brinco eletrônico', (codigo) => {
    expect(normalizarEid(codigo)).toBeNull();
  });

  const casos: [string, { brinco: string; eid: string | null; ativo?: boolean }[], string, string | null, string[]][] = [
    ['o eletrônico vence o visual de outro animal', [{ brinco: EID, eid: null }, { brinco: 'BR-001', eid: EID }], EID, 'BR-001', []],
    ['eletrônico repetido: os dois para confirmar', [{ brinco: 'BR-001', eid: EID }, { brinco: 'BR-009', eid: EID }], EID, null, ['BR-001', 'BR-009']],
    ['eletrônico de inativo: segue para o visual', [{ brinco: 'BR-001', eid: EID, ativo: false }, { brinco: '076-005320000828', eid: null }], EID, '076-005320000828', []],
    ['sem eletrônico igual: o final do visual é proposto', [{ brinco: '0000828', eid: '076005320000999' }], EID, null, ['0000828']],
    ['visual digitado continua exato', [{ brinco: 'BR-001', eid: EID }], 'br 001', 'BR-001', []],
  ];
  it.each(casos)('%s', (_nome, rebanho, codigo, exato, candidatos) => {
    const animais = rebanho.map((x) => animal(x.brinco, { brincoEletronico: x.eid, ativo: x.ativo ?? true }));
    const r = IdentificacaoService.buscar(animais, codigo);
    expect(r.animal?.brinco ?? null).toBe(exato);
    expect(brincos(r.candidatos)).toEqual(candidatos);
  });
});
