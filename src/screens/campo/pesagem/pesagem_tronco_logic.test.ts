/*
 * These tests drive the chute weighing logic without a screen: tags and weights go in, and the
 * state, the notices and the weighings handed over for saving are checked. The first group covers
 * pure rules for origin, observation, weight text and messages. The second builds the logic
 * through `montar`, which supplies fake connections and replaceable dependencies, and follows
 * whole weighings through identification, weight and save. The last groups put a real
 * ConexaoEquipamento over a fake serial port, so that device frames pass through the parsing
 * before they reach the state. Much of the logic's work is asynchronous, so tests await its
 * methods or yield with `tique` before asserting.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../../data/database';
import { BroadcastController } from '../../../services/broadcast';
import { MetodoIdentificacao } from '../../../services/identificacao_service';
import { ConexaoEquipamento, PapelEquipamento } from '../../../services/conexao_equipamento';
import { FakeBleClient } from '../../../platform/ble/fake';
import { FakeSerialClient } from '../../../platform/serial/fake';
import { quadroStx } from '../../../services/perfis/quadro_stx';
import { HttpConnectionError } from '../../../platform/http';
import { MemoryStorage } from '../../../platform/storage/fake';
import { RecusaDoServidor } from '../../../services/api';
import { usuarioDoServidor } from '../../../services/api_contas';
import type { EntradaOutbox } from '../../../data/database';
import type { ResultadoEnvio } from '../../../services/outbox_service';
import { estavelPesagem } from '../../../services/estabilidade_peso';
import {
  PesagemTroncoLogica,
  _FontePeso,
  lerPeso,
  mensagemFalhaSalvar,
  observacaoPesagem,
  origemPesagem,
  subtituloAmostra,
  subtituloAnimal,
  tituloAnimal,
  type ConexaoPesagem,
  type CorAviso,
  type DependenciasPesagem,
  resumoDoAnimal,
  textoRebanhoVazio,
  MSG_NENHUM_ANIMAL_NO_CELULAR,
} from './pesagem_tronco_logic';

// Rules that need no instance: each case passes plain values and compares the result.
describe('regras da pesagem no tronco', () => {
  // The weight's source decides first: a typed weight is MANUAL and a camera weight is CAMERA,
  // however the animal was found. A scale weight is RFID when the tag was read electronically, and
  // BALANCA for a typed code, a QR code or no method.
  it.each([
    [_FontePeso.balanca, MetodoIdentificacao.rfid, 'RFID'],
    [_FontePeso.balanca, MetodoIdentificacao.digitado, 'BALANCA'],
    [_FontePeso.balanca, MetodoIdentificacao.qrCode, 'BALANCA'],
    [_FontePeso.digitado, MetodoIdentificacao.rfid, 'MANUAL'],
    [_FontePeso.digitado, MetodoIdentificacao.digitado, 'MANUAL'],
    [_FontePeso.camera, MetodoIdentificacao.rfid, 'CAMERA'],
    [_FontePeso.camera, null, 'CAMERA'],
    [_FontePeso.balanca, null, 'BALANCA'],
  ])('peso %s de animal identificado por %s vai com origem %s', (fonte, metodo, origem) => {
    expect(origemPesagem(fonte, metodo)).toBe(origem);
  });

  // The tag line depends on how the animal was identified and the camera line on the weight's
  // source, so the two can appear together, joined by a line break. A typed weight on an animal
  // read by RFID still records the tag, although its origin is MANUAL.
  it.each([
    [MetodoIdentificacao.rfid, '982000123456789', _FontePeso.balanca, 'Brinco eletrônico: 982 000123456789'],
    [MetodoIdentificacao.rfid, '982000123456789', _FontePeso.camera, 'Brinco eletrônico: 982 000123456789\nPeso estimado por câmera (Gravimo)'],
    [MetodoIdentificacao.digitado, null, _FontePeso.camera, 'Peso estimado por câmera (Gravimo)'],
    [MetodoIdentificacao.digitado, null, _FontePeso.balanca, ''],
    [MetodoIdentificacao.rfid, '982000123456789', _FontePeso.digitado, 'Brinco eletrônico: 982 000123456789'],
  ])('observação de %s/%s/%s', (metodo, eid, fonte, obs) => {
    expect(observacaoPesagem(metodo, eid, fonte)).toBe(obs);
  });

  // Comma and point both work as the decimal mark, and outer spaces are dropped. Zero reads as
  // null, like text that is not a weight. Forms that JavaScript's Number would accept, such as
  // 1e3, 0x1F and Infinity, are refused too, and so is a thousands separator: 1.234,5 gives null
  // rather than a guess.
  it.each([
    ['452,5', 452.5],
    ['452.5', 452.5],
    [' 380 ', 380],
    ['0,4', 0.4],
    ['0', null],
    ['0,0', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['45a', null],
    ['-300', null],
    ['1e3', null],
    ['0x1F', null],
    ['1.234,5', null],
    ['Infinity', null],
  ])('o campo "%s" lê %s', (texto, peso) => {
    expect(lerPeso(texto)).toBe(peso);
  });

  it('títulos, subtítulos e mensagens', () => {
    expect(tituloAnimal(null, true)).toBe('Aproxime o bastão do brinco…');
    expect(tituloAnimal(null, false)).toBe('Nenhum animal identificado');
    expect(subtituloAnimal({ raca: 'NELORE', categoria: 'BOI' }, '982000123456789')).toBe('Nelore · Boi (Engorda) · EID 982 000123456789');
    expect(subtituloAnimal({ raca: null, categoria: 'BOI' }, null)).toBe('Boi (Engorda)');
    // The sample's state is one nullable string: null means there is no sample, the empty string
    // that it is being sent, "ok" that it was recorded, and other text is the reason it failed.
    expect(subtituloAmostra(null)).toBeNull();
    expect(subtituloAmostra('')?.texto).toBe('Enviando amostra de treino…');
    expect(subtituloAmostra('ok')).toEqual({ texto: 'Amostra de treino gravada', cor: 'verde' });
    expect(subtituloAmostra('sem conexão com o Gravimo')).toEqual({ texto: 'Amostra não gravada: sem conexão com o Gravimo', cor: 'laranja' });
    expect(mensagemFalhaSalvar(new HttpConnectionError())).toBe('Erro ao salvar (precisa de internet): Sem conexão com o servidor.');
    // A 400 carries the server's own reason and is shown as it came. The 502 below is worded like
    // a lost connection, with the hint that internet is needed, because the weighing itself was
    // not judged.
    expect(mensagemFalhaSalvar(new RecusaDoServidor(400, 'Erro ao salvar pesagem: O peso deve ser maior que zero.'))).toBe(
      'Erro ao salvar pesagem: O peso deve ser maior que zero.',
    );
    expect(mensagemFalhaSalvar(new RecusaDoServidor(502, 'Erro ao salvar pesagem: 502'))).toBe('Erro ao salvar (precisa de internet): Erro ao salvar pesagem: 502');
  });
});

// ---------------------------------------------------------------------------

class ConexaoFalsa implements ConexaoPesagem {
  readonly linhasC = new BroadcastController<string>();
  readonly pesosC = new BroadcastController<number>();
  statusC = new BroadcastController<boolean>();
  servico: ConexaoPesagem['servico'] = null;
  dispositivo: { name: string } | null = null;
  reconexoes = 0;
  constructor(readonly papel: PapelEquipamento) {}
  get linhas() {
    return this.linhasC.stream;
  }
  get pesos() {
    return this.pesosC.stream;
  }
  /**
   * Each link gets a fresh status controller, as a new connection would. An event added after a
   * reconnection therefore reaches the logic only if it subscribed again to the new service.
   */
  ligar(nome: string) {
    this.statusC = new BroadcastController<boolean>();
    this.servico = { connectionStatus: this.statusC.stream };
    this.dispositivo = { name: nome };
  }
  /**
   * Counts the calls and links under another name, so a test can tell a direct reconnection from
   * the first connection made through the chooser.
   */
  async reconectarUltimo() {
    this.reconexoes++;
    this.ligar('Bastão de novo');
    return true;
  }
  async ultimoNome() {
    return 'Bastão do curral';
  }
  async desconectar() {}
  dispose() {}
}

/**
 * All three animals belong to ranch 1, which the ranch tests rely on. The ox has a 15-digit
 * electronic tag as its ear tag, written with a space after the first three digits; the cow has a
 * plain one.
 */
const BOI = new Animal({ id: 1, serverId: 501, propriedadeId: 1, brinco: '982 000123456789', raca: 'NELORE', sexo: 'M', categoria: 'BOI', ativo: true });
const VACA = new Animal({ id: 2, serverId: 502, propriedadeId: 1, brinco: 'BR-002', raca: 'NELORE', sexo: 'F', categoria: 'MATRIZ', ativo: true });
/**
 * Registered on the phone and not yet known to the server, so it has a local id and a null server
 * id.
 */
const NOVO = new Animal({ id: 3, serverId: null, propriedadeId: 1, brinco: 'BR-900', ativo: true });

/**
 * Builds the logic with working defaults and opens it, returning the fakes and the arrays that
 * record what was sent, announced and sampled. `extra` is spread last, so a test replaces just the
 * dependencies it cares about; a replaced `salvarPesagem` or `registrarAmostra` no longer fills
 * the default arrays.
 */
function montar(extra: Partial<DependenciasPesagem> = {}) {
  const rfid = new ConexaoFalsa(PapelEquipamento.rfid);
  const balanca = new ConexaoFalsa(PapelEquipamento.balanca);
  const enviados: { id: number | null; obs: string; origem: string; peso: number }[] = [];
  const avisos: [string, CorAviso][] = [];
  const amostras: string[] = [];
  let entrada = 0;
  let t = 0;
  const d: DependenciasPesagem = {
    rfid,
    balanca,
    carregarAnimais: async () => [BOI, VACA, NOVO],
    salvarPesagem: async (animal, _data, obs, origem, peso) => {
      enviados.push({ id: animal.serverId, obs, origem, peso });
      return { status: 'enviado', id: ++entrada };
    },
    gravimoHabilitado: async () => false,
    registrarAmostra: async (brinco) => {
      amostras.push(brinco);
      return null;
    },
    // An exact comparison with the ear tag. The ox is found from 982000123456789 because the logic
    // passes the code in its spaced form, 982 000123456789.
    resolver: async (codigo, animais) => animais.find((a) => a.brinco === codigo) ?? null,
    identificarManual: async () => VACA,
    escolherEquipamento: async (c) => {
      (c as ConexaoFalsa).ligar(c.papel === PapelEquipamento.rfid ? 'Bastão do curral' : 'Balança do curral');
      return true;
    },
    pesarComCamera: async () => 401.26,
    configurarGravimo: async () => {},
    avisar: (m, c) => avisos.push([m, c]),
    pulso: () => {},
    // The date is fixed so that gains and storage keys come out the same on each run; the
    // summaries in these tests are dated against it.
    hoje: () => '2025-03-05',
    // The clock starts at the epoch and moves half a second per call, so stability windows pass
    // without real waiting. It is separate from `hoje`, which stays in 2025.
    agora: () => new Date((t += 500)),
    storage: new MemoryStorage(),
    ...extra,
  };
  const l = new PesagemTroncoLogica(d);
  // Opening also starts loads that are not awaited here, such as the herd and the summaries. A
  // test that asserts on loaded data straight away has to yield first.
  l.abrir();
  // Feeds the readings one after another in the same turn. Tests assert right after it without
  // awaiting, so they rely on the broadcast delivering synchronously.
  const pesar = (...kg: number[]) => kg.forEach((k) => balanca.pesosC.add(k));
  return { l, rfid, balanca, enviados, avisos, amostras, pesar };
}

/**
 * A timer callback runs after the pending promise callbacks, so one turn is enough for chains of
 * already resolved fakes to finish.
 */
const tique = () => new Promise((r) => setTimeout(r, 0));

describe('PesagemTroncoLogica', () => {
  // The rule puts animals from 480 kg up in "Venda", with no upper limit: the ox at 500 belongs to
  // it, and the cow at 300 to no group.
  it('the group of the day goes into the observation and the list; "Encerrar" starts an empty list and is kept', async () => {
    const guardados = new Map<string, string | null>();
    const { l, enviados } = montar({
      lerGuardado: async (k) => guardados.get(k) ?? null,
      guardar: async (k, v) => void guardados.set(k, v),
      resumoGuardado: async () => new Map([[501, { ultimoPesoKg: 440, dataUltimoPeso: '2025-02-23', carenciaAte: '2025-03-20', carenciaProduto: null, prenha: false, dataProvavelParto: null, alerta: null }]]),
    });
    await l.definirRegras([{ nome: 'Venda', deKg: 480, ateKg: null, categoria: null }]);
    // The storage key carries the day, so the rules are kept for that date.
    expect(guardados.get('tronco_apartacao:2025-03-05')).toContain('Venda');
    await l._aoLerLinhaRfid('982000123456789');
    l.digitarPeso('500');
    await l.salvar();
    await l.identificarManual();
    l.digitarPeso('300');
    await l.salvar();
    expect(enviados.map((x) => x.obs)).toEqual(['Brinco eletrônico: 982 000123456789\nApartação: Venda', '']);
    expect(l.estado.registros.map((r) => r.grupo)).toEqual([null, 'Venda']);
    // Newest first, as in the list on screen. The gain uses the kept summary: from 440 kg on 23
    // February to 500 kg on 5 March is 60 kg in 10 days, or 6 kg a day. The cow has no summary,
    // hence the null gain and withdrawal.
    expect(l.pesagensDaSessao()).toEqual([
      { brinco: 'BR-002', pesoKg: 300, grupo: null, ganhoKgDia: null, carenciaAte: null },
      { brinco: '982 000123456789', pesoKg: 500, grupo: 'Venda', ganhoKgDia: 6, carenciaAte: '2025-03-20' },
    ]);
    await l.encerrarSessao();
    expect(l.estado.registros).toEqual([]);
    // The start of the new session is stored as a timestamp, so the emptied list can stay empty
    // after the screen is opened again.
    expect(guardados.get('tronco_inicio_sessao')).toMatch(/^\d{4}-/);
  });

  // The tag arrives with a space and a line ending and is offered as bare digits. The answer is
  // held in a variable so that one instance can meet first a refusal and then a registration.
  it('an unknown tag offers the registration: the new animal is identified by its tag; "Ignorar" keeps the chute as it was', async () => {
    const ofertas: string[] = [];
    const registrado = new Animal({ id: 9, propriedadeId: 1, brinco: 'NOVO-1', brincoEletronico: '076005320000111', ativo: true });
    let resposta: Animal | null = null;
    const { l } = montar({
      oferecerCadastro: async (eid) => {
        ofertas.push(eid);
        return resposta;
      },
    });
    await l.identificarManual();
    await l._aoLerLinhaRfid('076 005320000111\r\n');
    expect(ofertas).toEqual(['076005320000111']);
    expect(l.estado.animal).toBe(VACA);

    resposta = registrado;
    await l._aoLerLinhaRfid('076005320000111');
    expect(l.estado).toMatchObject({ animal: registrado, metodo: MetodoIdentificacao.rfid, eid: '076005320000111' });
    // Part of the herd now: the next read finds it without asking.
    resposta = null;
    // With the answer back to null, another offer would raise the count to three; the unchanged
    // count shows that none was made.
    await l._aoLerLinhaRfid('076005320000111');
    expect(ofertas).toHaveLength(2);
    // A known tag never offers a registration.
    await l._aoLerLinhaRfid('982000123456789');
    expect(l.estado.animal).toBe(BOI);
    expect(ofertas).toHaveLength(2);
  });

  // The manual dialog receives a resolver from the logic, and this fake simply calls it with
  // `digitado`. The offer therefore happens inside the resolver, before the dialog returns its
  // animal. Identification stays "digitado", since no tag was read.
  it('a typed or QR code that matches no animal offers the same registration; a known one is resolved as ever', async () => {
    const ofertas: string[] = [];
    const registrado = new Animal({ id: 10, propriedadeId: 1, brinco: 'BR-901', ativo: true });
    let digitado = 'BR-901';
    const { l } = montar({
      oferecerCadastro: async (codigo) => {
        ofertas.push(codigo);
        return registrado;
      },
      identificarManual: async (_animais, resolver) => resolver(digitado),
    });
    await l.identificarManual();
    expect(ofertas).toEqual(['BR-901']);
    expect(l.estado).toMatchObject({ animal: registrado, metodo: MetodoIdentificacao.digitado });
    // In the herd now, and a known tag never asks.
    await l.identificarManual();
    digitado = 'BR-002';
    await l.identificarManual();
    expect(l.estado.animal).toBe(VACA);
    // An empty text is no tag to register: the usual message.
    digitado = '';
    await l.identificarManual();
    expect(ofertas).toEqual(['BR-901']);
  });

  // The saved weighing is merged into the kept summary: 500 kg becomes the last weight, and the
  // summary's 440 kg moves to the previous one. The cow, with neither a summary nor a weighing,
  // stays undefined rather than getting an empty record.
  it("a weighing just saved is the animal's last weight when it is read again, before any new summary", async () => {
    const { l } = montar({
      resumoGuardado: async () => new Map([[501, { ultimoPesoKg: 440, dataUltimoPeso: '2025-02-23', carenciaAte: null, carenciaProduto: null, prenha: false, dataProvavelParto: null, alerta: null }]]),
    });
    // Lets the kept summaries finish loading, since `montar` does not wait for them.
    await tique();
    await l._aoLerLinhaRfid('982000123456789');
    expect(resumoDoAnimal(l.estado, BOI)?.ultimoPesoKg).toBe(440);
    l.digitarPeso('500');
    await l.salvar();
    await l._aoLerLinhaRfid('982000123456789');
    expect(resumoDoAnimal(l.estado, BOI)).toMatchObject({ ultimoPesoKg: 500, dataUltimoPeso: '2025-03-05', pesoAnteriorKg: 440, dataPesoAnterior: '2025-02-23' });
    expect(resumoDoAnimal(l.estado, VACA)).toBeUndefined();
  });

  const DUAS = [{ id: 1, nome_propriedade: 'Santa Rita' }, { id: 2, nome_propriedade: 'Boa Esperança' }];
  // The herd is narrowed to the chosen ranch. With no choice stored the first ranch counts, and
  // with no account nothing is filtered out. Every animal here is on ranch 1, so choosing ranch 2
  // leaves an empty list for both the tag reader and the manual search.
  it.each([
    ['uma fazenda só', { propriedades: [DUAS[0]], propriedade_atual: 1 }, true],
    ['duas, escolhida a do boi', { propriedades: DUAS, propriedade_atual: 1 }, true],
    ['duas, escolhida a outra', { propriedades: DUAS, propriedade_atual: 2 }, false],
    ['duas, sem escolha: a primeira', { propriedades: DUAS }, true],
    ['sem conta guardada', null, true],
  ])('o tronco identifica só os animais da fazenda escolhida (%s)', async (_caso, user, achaBoi) => {
    const ofertas: string[] = [];
    const manuais: string[][] = [];
    const { l } = montar({
      usuario: async () => (user === null ? null : usuarioDoServidor(user)),
      oferecerCadastro: async (eid) => {
        ofertas.push(eid);
        return null;
      },
      identificarManual: async (animais) => {
        manuais.push(animais.map((a) => a.brinco));
        return null;
      },
    });
    await l._aoLerLinhaRfid('982000123456789');
    // Another ranch's tag reads as unknown here, and offers the registration.
    expect(l.estado.animal).toBe(achaBoi ? BOI : null);
    expect(ofertas).toEqual(achaBoi ? [] : ['982000123456789']);
    await l.identificarManual();
    expect(manuais).toEqual([achaBoi ? ['982 000123456789', 'BR-002', 'BR-900'] : []]);
    expect(l.estado.rebanhoVazio).toBe(!achaBoi);
  });

  // The ranch is named in just one situation: the phone holds animals, there is more than one
  // ranch, and the chosen one has none. `user && ...` passes a missing account through as null.
  it.each([
    ['nothing on the phone', 0, { propriedades: DUAS, propriedade_atual: 2 }, MSG_NENHUM_ANIMAL_NO_CELULAR],
    ['only one ranch: its herd is the whole phone', 0, { propriedades: [DUAS[0]] }, MSG_NENHUM_ANIMAL_NO_CELULAR],
    ['no account kept', 3, null, MSG_NENHUM_ANIMAL_NO_CELULAR],
    [
      "another ranch's animals only",
      3,
      { propriedades: DUAS, propriedade_atual: 2 },
      'Boa Esperança não tem animais neste celular. Abra a aba Animais com internet para baixar o rebanho dela, ou troque de fazenda na tela Início.',
    ],
  ])('the empty chute says why (%s)', (_caso, total, user, texto) => {
    expect(textoRebanhoVazio(total, user && usuarioDoServidor(user))).toBe(texto);
  });

  // The first instance has three animals on the phone, all of ranch 1, while the account has ranch
  // 2 selected; the second has no animals at all. Both count as an empty herd, but the explanation
  // differs.
  it("the chute of a ranch with no animal here names it, though the phone holds another's", async () => {
    const { l } = montar({ usuario: async () => usuarioDoServidor({ propriedades: DUAS, propriedade_atual: 2 }) });
    await tique();
    expect(l.estado).toMatchObject({ rebanhoVazio: true, avisoRebanhoVazio: expect.stringMatching(/^Boa Esperança não tem animais/) });
    const vazio = montar({ carregarAnimais: async () => [] }).l;
    await tique();
    expect(vazio.estado).toMatchObject({ rebanhoVazio: true, avisoRebanhoVazio: MSG_NENHUM_ANIMAL_NO_CELULAR });
  });

  it('brinco lido + "Usar" vai como RFID com a observação; o mesmo peso digitado vai como MANUAL', async () => {
    const { l, rfid, enviados, avisos, pesar } = montar();
    await l.conectar(PapelEquipamento.balanca);
    await l._aoLerLinhaRfid('LA 982 000123456789\r\n');
    expect(l.estado.animal).toBe(BOI);
    // The readings differ by 0.1 kg and count as stable; the last one, 452.5, is what "Usar"
    // writes into the field, with a decimal comma.
    pesar(452.4, 452.5, 452.5);
    expect(l.estado.estavel).toBe(true);
    l.usarPesoBalanca();
    expect([l.estado.pesoTexto, l.estado.fonte]).toEqual(['452,5', _FontePeso.balanca]);
    await l.salvar();
    expect(enviados[0]).toMatchObject({ id: 501, origem: 'RFID', peso: 452.5, obs: 'Brinco eletrônico: 982 000123456789' });
    expect(avisos.at(-1)).toEqual(['982 000123456789: 452,5 kg salvo. Próximo animal.', 'normal']);
    // A save clears the animal, the weight and the last scale reading together, so the next animal
    // cannot be given the previous one's weight.
    expect(l.estado).toMatchObject({ animal: null, pesoTexto: '', fonte: _FontePeso.digitado, ultimoPeso: null, estavel: false });
    expect(l.estado.registros).toMatchObject([{ brinco: '982 000123456789', peso: 452.5, origem: 'RFID', amostra: null }]);

    // Here the tag goes through the stream instead of a direct call. There is no promise to await
    // on this path, hence the yield that follows.
    rfid.linhasC.add('982000123456789');
    await tique();
    l.usarPesoBalanca(); // nothing on the scale after the save
    expect(l.estado.pesoTexto).toBe('');
    l.digitarPeso('452,5');
    await l.salvar();
    expect(enviados[1]).toMatchObject({ origem: 'MANUAL', peso: 452.5 });
    expect(l.estado.registros.map((r) => r.origem)).toEqual(['MANUAL', 'RFID']);
  });

  // The limit is checked before the weighing is handed over: 3000 exceeds 2500, so `enviados`
  // stays empty. The text remains and `salvando` is false again, which lets the corrected 300 be
  // saved for the same animal.
  it('um peso acima do limite é recusado ao salvar, também sem rede, e fica no campo para corrigir', async () => {
    const { l, enviados, avisos } = montar();
    await l.identificarManual();
    l.digitarPeso('3000');
    await l.salvar();
    expect(enviados).toEqual([]);
    expect(avisos.at(-1)).toEqual(['O peso de 3.000,0 kg passa do limite de 2.500 kg. Confira o valor.', 'vermelho']);
    expect(l.estado).toMatchObject({ pesoTexto: '3000', salvando: false });
    l.digitarPeso('300');
    await l.salvar();
    expect(enviados).toMatchObject([{ peso: 300 }]);
  });

  // The source describes the value in the field, not where it started: changing 380 to 381,0 makes
  // it typed. In the second round the scale value is left alone, and since no tag was read the
  // origin is BALANCA with an empty observation.
  it('editar depois de "Usar" volta a MANUAL; achado por QR com peso da balança vai como BALANCA sem observação', async () => {
    const { l, enviados, pesar } = montar();
    await l.identificarManual();
    pesar(380, 380, 380);
    l.usarPesoBalanca();
    l.digitarPeso('381,0');
    expect(l.estado.fonte).toBe(_FontePeso.digitado);
    await l.salvar();
    await l.identificarManual();
    pesar(380.2, 380.2, 380.2);
    l.usarPesoBalanca();
    await l.salvar();
    expect(enviados.map((e) => [e.origem, e.obs, e.peso])).toEqual([
      ['MANUAL', '', 381],
      ['BALANCA', '', 380.2],
    ]);
  });

  // The resolver and the save return promises that the test settles by hand, which holds the logic
  // in the middle of each step. A tag read in either gap must be dropped: resolving it would swap
  // the animal under an open confirmation or a running save.
  it('ignora o brinco lido com a confirmação aberta e com a pesagem salvando; toque duplo envia uma pesagem', async () => {
    let confirmar!: (a: Animal | null) => void;
    const resolvidos: string[] = [];
    let liberarEnvio!: () => void;
    const enviados: number[] = [];
    const { l, rfid } = montar({
      resolver: (codigo) => {
        resolvidos.push(codigo);
        return new Promise((r) => (confirmar = r));
      },
      salvarPesagem: (animal) => {
        enviados.push(animal.serverId as number);
        return new Promise((r) => (liberarEnvio = () => r({ status: 'enviado', id: 1 })));
      },
    });
    rfid.linhasC.add('982000123456789');
    await tique();
    rfid.linhasC.add('982000999999999');
    await tique();
    expect(resolvidos).toEqual(['982 000123456789']);
    confirmar(BOI);
    await tique();
    expect(l.estado.animal).toBe(BOI);

    l.digitarPeso('300');
    const a = l.salvar();
    // The second call starts while the first is still waiting. One entry in `enviados` shows that
    // it returned without saving again.
    const b = l.salvar();
    rfid.linhasC.add('982000999999999');
    await tique();
    expect(resolvidos).toHaveLength(1);
    liberarEnvio();
    await Promise.all([a, b]);
    expect(enviados).toEqual([501]);
  });

  it.each(['0', '', 'abc', '0,0'])('o peso "%s" não se salva', async (texto) => {
    const { l, enviados } = montar();
    await l.identificarManual();
    l.digitarPeso(texto);
    expect(l.podeSalvar).toBe(false);
    await l.salvar();
    expect(enviados).toHaveLength(0);
  });

  // "pendente" counts as a successful save: the screen clears and moves on, and the record is
  // marked as waiting. The local id 3 identifies the animal here, as its server id is null, and
  // the record's `n` is the outbox id 9.
  it('animal registrado no aparelho e sem rede: a pesagem fica no aparelho e a tela segue para o próximo', async () => {
    const salvos: (number | null)[] = [];
    const { l, avisos } = montar({
      identificarManual: async () => NOVO,
      salvarPesagem: async (animal) => {
        salvos.push(animal.id);
        return { status: 'pendente', id: 9 };
      },
    });
    await l.identificarManual();
    l.digitarPeso('250');
    await l.salvar();
    expect(salvos).toEqual([3]);
    expect(avisos.at(-1)).toEqual(['Salvo no aparelho; será enviado quando houver conexão.', 'normal']);
    expect(l.estado).toMatchObject({ animal: null, pesoTexto: '' });
    expect(l.estado.registros).toMatchObject([{ n: 9, brinco: 'BR-900', peso: 250, envio: 'pendente' }]);
  });

  // Three saves in a row get a refusal, a thrown error and a success. Nothing is typed between
  // them, so the third can succeed only because the animal and weight were kept.
  it('uma recusa do servidor mantém animal, peso e origem na tela e tira a entrada do outbox; falha do aparelho também mantém', async () => {
    const respostas: (() => Promise<ResultadoEnvio>)[] = [
      async () => ({ status: 'recusado', id: 4, http: 400, detail: 'O peso passa do limite.', mensagem: 'Erro ao salvar pesagem: O peso passa do limite.' }),
      async () => {
        throw new Error('disco cheio');
      },
      async () => ({ status: 'enviado', id: 5 }),
    ];
    const descartadas: number[] = [];
    const { l, avisos, pesar } = montar({
      salvarPesagem: () => respostas.shift()!(),
      descartarEntrada: async (id) => {
        descartadas.push(id);
      },
    });
    await l._aoLerLinhaRfid('982000123456789');
    pesar(452.5, 452.5, 452.5);
    l.usarPesoBalanca();
    await l.salvar();
    expect(avisos.at(-1)).toEqual(['Erro ao salvar pesagem: O peso passa do limite.', 'vermelho']);
    // A refused weighing already has an outbox entry, number 4. It is removed because the user
    // will save again from the screen, and that makes a new entry. The thrown error below brings
    // no id to discard.
    expect(descartadas).toEqual([4]);
    expect(l.estado).toMatchObject({ animal: BOI, pesoTexto: '452,5', fonte: _FontePeso.balanca, salvando: false });
    await l.salvar();
    expect(avisos.at(-1)).toEqual(['Não foi possível gravar a pesagem no aparelho: disco cheio', 'vermelho']);
    expect(l.estado.animal).toBe(BOI);
    await l.salvar();
    expect(l.estado.registros).toMatchObject([{ n: 5, envio: 'enviado' }]);
  });

  // The test captures the callback given to `acompanharOutbox` and calls it as the outbox would;
  // the empty function returned is the unsubscribe.
  it('a lista da sessão segue o outbox: entradas de hoje (também de antes de recarregar), com o estado de envio', async () => {
    let avisar!: (e: readonly EntradaOutbox[], n: number) => void;
    const { l } = montar({ acompanharOutbox: (o) => ((avisar = o), () => {}) });
    const entrada = (id: number, status: EntradaOutbox['status'], createdAt: Date, kind: EntradaOutbox['kind'] = 'pesagem'): EntradaOutbox => ({
      id,
      kind,
      corpo: JSON.stringify({ animal: 501, peso_kg: 300 + id, origem: 'RFID' }),
      animalId: 1,
      animalServerId: 501,
      alvoId: null,
      brinco: 'B-' + id,
      clientId: 'c' + id,
      createdAt,
      status,
      detail: status === 'recusado' ? 'Animal inativo.' : null,
      enviadoEm: null,
    });
    const hoje = new Date(1000);
    // Four entries, two of which must be left out: number 4 is not a weighing, and number 1 is
    // from two days before the test clock. The refused one stays in the list with its reason, and
    // weights come from the stored body, as in 300 + 3 = 303. The pending total of 2 is the second
    // argument.
    avisar([entrada(3, 'pendente', hoje), entrada(2, 'recusado', hoje), entrada(4, 'pendente', hoje, 'manejo'), entrada(1, 'enviado', new Date(-86_400_000 * 2))], 2);
    expect(l.estado.pendentes).toBe(2);
    expect(l.estado.registros.map((r) => [r.brinco, r.peso, r.envio, r.detail])).toEqual([
      ['B-3', 303, 'pendente', null],
      ['B-2', 302, 'recusado', 'Animal inativo.'],
    ]);
  });

  it('com o Gravimo ligado, só o peso real da balança vira amostra, e a linha mostra o resultado', async () => {
    let responder!: (r: string | null) => void;
    const { l, amostras, pesar } = montar({
      gravimoHabilitado: async () => true,
      registrarAmostra: async (brinco) => {
        amostras.push(brinco);
        return new Promise((r) => (responder = r));
      },
    });
    const amostrasVistas = amostras;
    await tique();
    await l._aoLerLinhaRfid('982000123456789');
    pesar(452.5, 452.5, 452.5);
    l.usarPesoBalanca();
    await l.salvar();
    // The save finishes without waiting for the sample, so the row first shows the empty string,
    // meaning it is being sent. The answer then updates that same row.
    expect(l.estado.registros[0].amostra).toBe('');
    responder('sem conexão com o Gravimo');
    await tique();
    expect(l.estado.registros[0].amostra).toBe('sem conexão com o Gravimo');

    await l.identificarManual();
    await l.usarCamera();
    // The camera's 401.26 goes into the field with one decimal. Its row has a null sample, because
    // an estimate must not be used as a training weight.
    expect([l.estado.pesoTexto, l.estado.fonte]).toEqual(['401,3', _FontePeso.camera]);
    await l.salvar();
    expect(l.estado.registros[0]).toMatchObject({ origem: 'CAMERA', amostra: null });
    expect(amostrasVistas).toEqual(['982 000123456789']);
  });

  // A drop differs from not being connected: `caiu` is set and the remembered name is kept, so the
  // screen can offer that device again. Reconnecting goes straight to it, and neither the link's
  // loss nor its return touches the animal or the typed weight.
  it('a queda de um aparelho aparece na hora e reconecta direto ao lembrado, sem perder animal nem peso', async () => {
    const { l, rfid } = montar();
    await tique();
    await l.conectar(PapelEquipamento.rfid);
    expect(l.estado.rfid).toMatchObject({ conectado: true, nome: 'Bastão do curral', caiu: false });
    await l._aoLerLinhaRfid('982000123456789');
    l.digitarPeso('455');
    rfid.statusC.add(false);
    expect(l.estado.rfid).toMatchObject({ conectado: false, caiu: true, lembrado: 'Bastão do curral' });
    await l.reconectar(PapelEquipamento.rfid);
    expect(rfid.reconexoes).toBe(1);
    expect(l.estado.rfid).toMatchObject({ conectado: true, caiu: false, nome: 'Bastão de novo' });
    expect([l.estado.animal, l.estado.pesoTexto]).toEqual([BOI, '455']);
    // The new link is followed too.
    rfid.statusC.add(false);
    expect(l.estado.rfid.caiu).toBe(true);
  });

  // Readings of 440 and then 452.5 are too far apart to fill the field; a run of equal ones
  // settles and fills it as a scale weight, without "Usar" being pressed.
  it('modo rápido: o peso estável entra sozinho, mas não o do animal que acabou de sair da balança', async () => {
    const { l, enviados, pesar } = montar();
    await l.definirModoRapido(true);
    await l._aoLerLinhaRfid('982000123456789');
    pesar(440, 452.5);
    expect(l.estado.pesoTexto).toBe('');
    pesar(...Array(7).fill(452.5));
    expect([l.estado.pesoTexto, l.estado.fonte]).toEqual(['452,5', _FontePeso.balanca]);
    await l.salvar();
    expect(enviados[0]).toMatchObject({ origem: 'RFID', peso: 452.5 });

    // The saved animal still on the scale: its readings fill nothing for the next one.
    await l.identificarManual();
    pesar(452.5, 452.5, 452.5, 452.5);
    expect(l.estado.pesoTexto).toBe('');
    // The next animal steps on and settles.
    pesar(395, ...Array(7).fill(388));
    expect(l.estado.pesoTexto).toBe('388,0');
    // A typed weight is never replaced.
    l.digitarPeso('390');
    pesar(388, 388, 388);
    expect(l.estado.pesoTexto).toBe('390');
  });
});

describe('PesagemTroncoLogica: stability the device reports', () => {
  // Connects a real equipment object to a fake serial indicator. With a profile, the stored
  // address and format select how frames are read; null leaves the storage empty, so the universal
  // rules apply. Each frame defaults to a still 452.5 kg (digits 004525 with one decimal), and a
  // test overrides just the fields it needs.
  async function troncoStx(perfil: string | null) {
    const serial = new FakeSerialClient();
    const indicador = serial.parear('00:11:22:33:44:55', 'Indicador');
    const storage = new MemoryStorage(perfil === null ? {} : { equip_balanca_id: '00:11:22:33:44:55', equip_balanca_perfil: perfil });
    const balanca = new ConexaoEquipamento(PapelEquipamento.balanca, { ble: new FakeBleClient(), serial, storage });
    const { l } = montar({
      balanca,
      escolherEquipamento: async (c) => {
        const [d] = await serial.listBonded();
        await (c as ConexaoEquipamento).conectar({ id: d.address, name: d.name, type: 'classic', device: d });
        return true;
      },
    });
    await l.conectar(PapelEquipamento.balanca);
    const enviar = (...q: Partial<Parameters<typeof quadroStx>[0]>[]) => q.forEach((o) => indicador.enviar(quadroStx({ valor: '004525', decimais: 1, paridade: true, ...o })));
    return { l, enviar, indicador };
  }

  // Four identical weights would satisfy the window by themselves, yet the motion flag overrules
  // it. The reading is still shown while it is not stable.
  it('a flat window is not "Estável" while the device says motion, and is once it says stable', async () => {
    const { l, enviar } = await troncoStx('quadro_stx');
    await l._aoLerLinhaRfid('LA 982 000123456789\r\n');
    enviar({ movimento: true }, { movimento: true }, { movimento: true }, { movimento: true });
    expect([l.estado.ultimoPeso, l.estado.estavel]).toEqual([452.5, false]);
    enviar({});
    expect(l.estado.estavel).toBe(true);
  });

  // The opposite case: 440.0 and 460.0 leave the window 20 kg wide, and one still frame is enough.
  // Stability is lost just as quickly when the device reports motion again.
  it('a device that says stable is "Estável" at its first stable frame, without waiting for the window', async () => {
    const { l, enviar } = await troncoStx('quadro_stx');
    enviar({ movimento: true, valor: '004400' }, { movimento: true, valor: '004600' });
    expect(l.estado.estavel).toBe(false);
    enviar({});
    expect([l.estado.ultimoPeso, l.estado.estavel]).toEqual([452.5, true]);
    enviar({ movimento: true });
    expect(l.estado.estavel).toBe(false);
  });

  // A null from the device means it reports nothing, and the window decides. Otherwise the
  // device's word wins in both directions.
  it.each([
    [null, false, false],
    [null, true, true],
    [true, false, true],
    [false, true, false],
  ])('device says %j, window %j → stable %j', (aparelho, janela, esperado) => {
    expect(estavelPesagem(aparelho, janela)).toBe(esperado);
  });

  // Such frames do not hold the animal's gross weight, so they are dropped before the state: the
  // last weight stays null rather than becoming zero or a partial value.
  it('net, negative and overload frames never reach the weight', async () => {
    const { l, enviar } = await troncoStx('quadro_stx');
    enviar({ liquido: true }, { negativo: true }, { liquido: true }, { sobrecarga: true, valor: '000999' });
    expect(l.estado.ultimoPeso).toBeNull();
  });

  // Plain text lines carry no stability flag, so the readings are judged among themselves: 450.0,
  // 450.4 and 450.2 lie within 0.4 kg and count as stable.
  it('a device without a profile keeps the 3-second window of the universal rules', async () => {
    const { l, indicador } = await troncoStx(null);
    indicador.enviar('450.0\r\n450.4\r\n450.2\r\n');
    expect([l.estado.ultimoPeso, l.estado.estavel]).toEqual([450.2, true]);
  });
});

describe('PesagemTroncoLogica: a scale in a format not understood', () => {
  // Six lines without a number are enough to raise the warning. The flag is about the present
  // format, so a single line that can be read, 452.5 kg, clears it at once.
  it('says so after a run of lines with no reading, and stops saying it once a format reads them', async () => {
    const serial = new FakeSerialClient();
    const indicador = serial.parear('00:11:22:33:44:55', 'Indicador');
    const balanca = new ConexaoEquipamento(PapelEquipamento.balanca, { ble: new FakeBleClient(), serial, storage: new MemoryStorage() });
    const { l } = montar({
      balanca,
      escolherEquipamento: async (c) => {
        const [d] = await serial.listBonded();
        await (c as ConexaoEquipamento).conectar({ id: d.address, name: d.name, type: 'classic', device: d });
        return true;
      },
    });
    await l.conectar(PapelEquipamento.balanca);
    for (let i = 0; i < 6; i++) indicador.enviar('PESO?\r\n');
    await Promise.resolve();
    expect(l.estado.formatoDesconhecido).toBe(true);
    indicador.enviar('  452.5 kg\r\n');
    expect(l.estado.formatoDesconhecido).toBe(false);
  });
});
