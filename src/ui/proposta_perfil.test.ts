import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../services/broadcast';
import { BRINCO_AMPLIADO, LARGURA_FIXA, type Perfil } from '../services/perfis';
import { responderPropostas } from './proposta_perfil';

function conexao() {
  const propostas = new BroadcastController<Perfil>();
  const naoReconhecidas = new BroadcastController<string>();
  const usados: (Perfil | 'recusado')[] = [];
  const c = {
    propostas: propostas.stream,
    naoReconhecidas: naoReconhecidas.stream,
    dispositivo: { id: 'A' } as { id: string } | null,
    usarPerfil: async (p: Perfil) => {
      usados.push(p);
    },
    recusarProposta: () => {
      usados.push('recusado');
    },
  };
  return { c, propostas, naoReconhecidas, usados };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('responderPropostas', () => {
  it('"Usar" keeps the profile; "Agora não" only refuses it for the connection', async () => {
    const { c, propostas, usados } = conexao();
    const respostas = [true, false, false];
    responderPropostas(c, async () => respostas.shift()!);
    propostas.add(BRINCO_AMPLIADO);
    propostas.add(BRINCO_AMPLIADO);
    propostas.add(LARGURA_FIXA);
    await tick();
    expect(usados).toEqual([BRINCO_AMPLIADO, 'recusado', 'recusado']);
  });

  it('a line in no known format is said with its text', () => {
    const { c, naoReconhecidas } = conexao();
    const avisos: string[] = [];
    const r = responderPropostas(c, async () => true, (m) => avisos.push(m));
    naoReconhecidas.add('OK BAT 85%');
    r.cancel();
    naoReconhecidas.add('depois');
    expect(avisos).toEqual(['Leitura não reconhecida: OK BAT 85%']);
  });

  it('an answer after the operator switched device, or after the screen closed, is dropped', async () => {
    const { c, propostas, usados } = conexao();
    let responder: (v: boolean) => void = () => {};
    const r = responderPropostas(c, () => new Promise((res) => (responder = res)));
    propostas.add(BRINCO_AMPLIADO);
    c.dispositivo = { id: 'B' };
    responder(true);
    await tick();
    expect(usados).toEqual([]);

    c.dispositivo = { id: 'A' };
    propostas.add(BRINCO_AMPLIADO);
    r.cancel();
    responder(true);
    await tick();
    expect(usados).toEqual([]);
  });
});
