import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/database';
import { MSG_CAMERA_SEM_PERMISSAO } from '../../platform/barcode';
import { FakeBarcodeScanner } from '../../platform/barcode/fake';
import type { LeitorRfid, MetodoIdentificacao } from '../../services/identificacao_service';
import { LeituraCamera, identificarAnimal, lerRfidUmaVez, type TelasIdentificacao } from './identificar_animal';

/**
 * The third tag is the ending of the first one's digits, so a code ending in 3456789 can match
 * partially while 982000123456789 still matches the first animal exactly.
 */
const rebanho = [
  new Animal({ id: 1, propriedadeId: 1, brinco: '982-000123456789' }),
  new Animal({ id: 2, propriedadeId: 1, brinco: 'BR-001' }),
  new Animal({ id: 3, propriedadeId: 1, brinco: '3456789' }),
];

/** Scripted sheets and dialogs: each answers as the test says and records what it was asked. */
function telas(r: { metodo?: MetodoIdentificacao | null; camera?: string | null; digitado?: string | null; brinco?: string | null; aoAbrir?: () => void } = {}) {
  // One shared log in call order; avisos and erros stay separate so a test can tell a "no animal"
  // notice from a failure.
  const registro: string[] = [];
  const avisos: string[] = [];
  const erros: string[] = [];
  const t: TelasIdentificacao = {
    escolherMetodo: async (opcoes) => {
      registro.push('metodo:' + opcoes.map((o) => o.metodo).join(','));
      // Runs while the sheet counts as open, before the choice is returned, so a test can make the
      // screen leave at that moment.
      r.aoAbrir?.();
      return r.metodo ?? null;
    },
    aguardarBrinco: async (leitor) => {
      registro.push('aguardar:' + (leitor.nome ?? ''));
      return r.brinco ?? null;
    },
    lerCodigoCamera: async () => {
      registro.push('camera');
      return r.camera ?? null;
    },
    digitarBrinco: async () => {
      registro.push('digitar');
      // Only a missing answer becomes null, which means cancelled; an empty string passes through
      // as typed text.
      return r.digitado ?? null;
    },
    confirmarAnimal: async (_codigo, candidatos) => {
      registro.push('confirmar:' + candidatos.map((a) => a.brinco).join(','));
      return candidatos[0];
    },
    avisar: (m) => avisos.push(m),
    avisarErro: (m) => erros.push(m),
  };
  return { t, registro, avisos, erros };
}

/**
 * The default applies only when the argument is left out, so leitor(null) really gives a reader
 * without a name.
 */
function leitor(nome: string | null = 'Bastão 1') {
  // The counter lives on the reader itself, so each dispose call shows up in descartes. The line
  // stream emits nothing because the scripted wait supplies the tag.
  const l = { descartes: 0, nome, linhas: { listen: () => ({ cancel() {} }) }, dispose: async () => void l.descartes++ };
  return l satisfies LeitorRfid;
}

describe('identificarAnimal', () => {
  it('sem bastão oferece só câmera e digitação; QR exato volta sem confirmação', async () => {
    // The surrounding spaces are trimmed by lerQrCode, and the digits still match the stored
    // 982-000123456789 despite its hyphen.
    const s = telas({ metodo: 'qrCode', camera: '  982000123456789 ' });
    expect(await identificarAnimal({ current: true }, rebanho, { permitirRfid: false }, s.t)).toBe(rebanho[0]);
    expect(s.registro).toEqual(['metodo:qrCode,digitado', 'camera']);
  });

  it('bastão: conecta, espera o brinco, libera o leitor e confirma o final parecido', async () => {
    const l = leitor();
    // 111000123456789 equals no tag, but it ends in 3456789, the third animal's whole tag, so the
    // match is partial and has to be confirmed.
    const s = telas({ metodo: 'rfid', brinco: '111000123456789' });
    const achado = await identificarAnimal({ current: true }, rebanho, { abrirLeitor: async () => l }, s.t);
    expect(achado).toBe(rebanho[2]);
    expect(s.registro).toEqual(['metodo:rfid,qrCode,digitado', 'aguardar:Bastão 1', 'confirmar:3456789']);
    expect(l.descartes).toBe(1);
  });

  // Each row gives the name, the method, the scripted answer, the expected animal id and the
  // expected notices. "  br 001 " finds BR-001 whatever the case or separator, while 001 alone
  // finds nothing although BR-001 ends in it. An empty text is looked up and reported; null ends
  // the flow silently.
  it.each([
    ['digitado com espaços', 'digitado' as const, { digitado: '  br 001 ' }, 2, []],
    ['digitado vazio conta como código', 'digitado' as const, { digitado: '' }, null, ['Nenhum animal com o brinco "".']],
    ['digitado 001 não acha nada', 'digitado' as const, { digitado: '001' }, null, ['Nenhum animal com o brinco "001".']],
    ['digitação cancelada', 'digitado' as const, { digitado: null }, null, []],
    ['câmera fechada sem leitura', 'qrCode' as const, { camera: null }, null, []],
  ])('%s', async (_nome, metodo, resp, id, avisos) => {
    const s = telas({ metodo, ...resp });
    const a = await identificarAnimal({ current: true }, rebanho, { permitirRfid: false }, s.t);
    expect(a?.id ?? null).toBe(id);
    expect(s.avisos).toEqual(avisos);
  });

  it('folha dispensada: nada é lido', async () => {
    const s = telas({ metodo: null });
    expect(await identificarAnimal({ current: true }, rebanho, { abrirLeitor: async () => leitor() }, s.t)).toBeNull();
    expect(s.registro).toEqual(['metodo:rfid,qrCode,digitado']);
  });

  it('tela que saiu enquanto a folha estava aberta: nada é lido', async () => {
    const ctx = { current: true };
    // BR-001 would resolve if it were read, so the null result comes from the context check right
    // after the sheet.
    const s = telas({ metodo: 'digitado', digitado: 'BR-001', aoAbrir: () => (ctx.current = false) });
    expect(await identificarAnimal(ctx, rebanho, { permitirRfid: false }, s.t)).toBeNull();
    expect(s.registro).toEqual(['metodo:qrCode,digitado']);
  });

  it('tela que saiu durante a leitura: sem resolução nem aviso', async () => {
    const ctx = { current: true };
    // This text matches no animal, so a notice would appear if resolution still ran after the
    // screen left.
    const s = telas({ metodo: 'digitado', digitado: 'nada' });
    // Kept before the replacement below, otherwise the wrapper would call itself without end.
    const digitar = s.t.digitarBrinco;
    s.t.digitarBrinco = async () => {
      ctx.current = false;
      return digitar();
    };
    expect(await identificarAnimal(ctx, rebanho, { permitirRfid: false }, s.t)).toBeNull();
    expect(s.avisos).toEqual([]);
  });
});

describe('lerRfidUmaVez', () => {
  it('sem conexão no seletor: null, sem diálogo', async () => {
    const s = telas({ brinco: '982000123456789' });
    expect(await lerRfidUmaVez({ current: true }, async () => null, s.t)).toBeNull();
    expect(s.registro).toEqual([]);
  });

  it('libera o leitor também quando a espera falha', async () => {
    const l = leitor();
    const s = telas();
    // Unlike a failure to connect, an error during the wait reaches the caller; the finally block
    // releases the reader on the way out.
    s.t.aguardarBrinco = async () => {
      throw new Error('quebrou');
    };
    await expect(lerRfidUmaVez({ current: true }, async () => l, s.t)).rejects.toThrow('quebrou');
    expect(l.descartes).toBe(1);
  });

  it('tela que saiu durante a conexão: libera sem esperar brinco', async () => {
    const l = leitor();
    const ctx = { current: true };
    const s = telas({ brinco: '982000123456789' });
    const r = await lerRfidUmaVez(
      ctx,
      async () => {
        // The reader is already open when the screen leaves, so it must be released even though
        // the wait is skipped.
        ctx.current = false;
        return l;
      },
      s.t,
    );
    expect(r).toBeNull();
    expect(s.registro).toEqual([]);
    expect(l.descartes).toBe(1);
  });

  it('cancelar a espera devolve null e libera o leitor', async () => {
    const l = leitor(null);
    const s = telas({ brinco: null });
    expect(await lerRfidUmaVez({ current: true }, async () => l, s.t)).toBeNull();
    expect(s.registro).toEqual(['aguardar:']);
    expect(l.descartes).toBe(1);
  });

  it('falha ao abrir o leitor vira mensagem vermelha', async () => {
    const s = telas();
    const r = await lerRfidUmaVez(
      { current: true },
      async () => {
        // An Error's own message is shown; the generic connection text is only used when that
        // message is empty.
        throw new Error('Bluetooth desligado.');
      },
      s.t,
    );
    expect(r).toBeNull();
    expect(s.erros).toEqual(['Bluetooth desligado.']);
  });
});

describe('LeituraCamera', () => {
  function leitura(scanner: FakeBarcodeScanner) {
    const lidos: string[] = [];
    const falhas: string[] = [];
    const l = new LeituraCamera(
      scanner,
      (t) => lidos.push(t),
      (m) => falhas.push(m),
    );
    return { l, lidos, falhas };
  }

  it('o primeiro código vence: duas leituras seguidas dão um resultado', async () => {
    const cam = new FakeBarcodeScanner();
    const { l, lidos } = leitura(cam);
    await l.iniciar(null);
    // Neither a scanning error nor an empty code uses up the single read, so the next real code
    // still counts.
    cam.emitirErro(new Error('frame ruim'));
    cam.emitir('');
    expect(lidos).toEqual([]);
    // Only the first code of a batch is taken, trimmed; the second emission is dropped because a
    // code was already accepted.
    cam.emitir(' BR-001 \n', 'outro');
    cam.emitir('BR-001');
    expect(lidos).toEqual(['BR-001']);
    await l.encerrar();
    expect(cam.ligada).toBe(false);
    expect(cam.encerradas).toBe(1);
  });

  it('encerrada enquanto a câmera abria: desliga assim que abre e nada é lido', async () => {
    const cam = new FakeBarcodeScanner();
    // The empty function satisfies the compiler, which cannot tell that the promise executor
    // assigns the variable at once.
    let abrir: () => void = () => {};
    cam.atrasoInicio = new Promise<void>((r) => (abrir = r));
    const { l, lidos } = leitura(cam);
    const inicio = l.iniciar(null);
    // There is no controller to dispose yet, so this only marks the read as ended; iniciar sees
    // the mark once the camera opens and disposes of it there.
    await l.encerrar();
    abrir();
    await inicio;
    cam.emitir('982000123456789');
    expect(lidos).toEqual([]);
    expect(cam.ligada).toBe(false);
  });

  it('câmera que não abre: mensagem em português', async () => {
    const cam = new FakeBarcodeScanner();
    // NotAllowedError is the name browsers give to a refused camera permission; the English
    // message must not reach the user.
    cam.erroAoIniciar = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const { l, falhas } = leitura(cam);
    await l.iniciar(null);
    expect(falhas).toEqual([MSG_CAMERA_SEM_PERMISSAO]);
    expect(cam.ligada).toBe(false);
  });
});
