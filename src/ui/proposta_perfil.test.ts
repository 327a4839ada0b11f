import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../services/broadcast';
import { BRINCO_AMPLIADO, BRINCO_UNIVERSAL, LARGURA_FIXA, PESO_UNIVERSAL, type Perfil } from '../services/perfis';
import { responderPropostas } from './proposta_perfil';

function conexao() {
  const propostas = new BroadcastController<Perfil>();
  const usados: Perfil[] = [];
  const c = {
    propostas: propostas.stream,
    dispositivo: { id: 'A' } as { id: string } | null,
    usarPerfil: async (p: Perfil) => {
      usados.push(p);
    },
  };
  return { c, propostas, usados };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('responderPropostas', () => {
  it('"Usar" keeps the profile, "Agora não" keeps Universal of the same kind', async () => {
    const { c, propostas, usados } = conexao();
    const respostas = [true, false, false];
    responderPropostas(c, async () => respostas.shift()!);
    propostas.add(BRINCO_AMPLIADO);
    propostas.add(BRINCO_AMPLIADO);
    propostas.add(LARGURA_FIXA);
    await tick();
    expect(usados).toEqual([BRINCO_AMPLIADO, BRINCO_UNIVERSAL, PESO_UNIVERSAL]);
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
