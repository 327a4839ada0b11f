import { IonIcon } from '@ionic/react';
import { bluetoothOutline, radioOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConexaoEquipamento, PapelEquipamento } from '../../../services/conexao_equipamento';
import type { Subscription } from '../../../services/broadcast';
import { useAliveRef } from '../../../ui/hooks';
import { responderPropostas } from '../../../ui/proposta_perfil';
import { showSnackBar } from '../../../ui/overlays';
import { escolherEquipamento } from '../../equipamentos/escolher_equipamento_sheet';
import { LARANJA } from './simbolos';

// The stick reader a lot screen keeps connected while it is open: every line
// it sends goes to the screen, and a drop shows at once.

export interface LeitorDoLote {
  conectado: boolean;
  nome: string | null;
  /** Opens the chooser; redraws when it closes. */
  conectar(): Promise<void>;
}

/** `aoLerLinha` gets each line and its tag number, read in the reader's own format (null for none). */
export function useLeitorRfid(aoLerLinha: (linha: string, numero: string | null) => void): LeitorDoLote {
  const alive = useAliveRef();
  const conexao = useRef<ConexaoEquipamento | null>(null);
  const estado = useRef<Subscription | null>(null);
  const [conectado, setConectado] = useState(false);
  const [nome, setNome] = useState<string | null>(null);
  const aoLer = useRef(aoLerLinha);
  aoLer.current = aoLerLinha;

  useEffect(() => {
    const c = new ConexaoEquipamento(PapelEquipamento.rfid);
    conexao.current = c;
    // Read once and kept for the screen's life, across reconnections.
    const linhas = c.linhas.listen((l) => aoLer.current(l, c.lerBrinco(l)));
    const propostas = responderPropostas(c);
    return () => {
      linhas.cancel();
      propostas.cancel();
      estado.current?.cancel();
      estado.current = null;
      if (conexao.current === c) conexao.current = null;
      void c
        .desconectar()
        .catch(() => {})
        .finally(() => c.dispose());
    };
  }, []);

  const conectar = useCallback(async () => {
    const c = conexao.current;
    if (!c) return;
    await escolherEquipamento(c).catch(() => false);
    if (!alive.current || conexao.current !== c) return;
    estado.current?.cancel();
    estado.current = null;
    const servico = c.servico;
    setConectado(servico !== null);
    setNome(c.dispositivo?.name ?? null);
    if (!servico) return;
    estado.current = servico.connectionStatus.listen((ok) => {
      if (ok || !alive.current || conexao.current !== c) return;
      setConectado(false);
      showSnackBar('O bastão desconectou. Toque em "Conectar bastão" para reconectar.', { color: LARANJA });
    });
  }, [alive]);

  return { conectado, nome, conectar };
}

/** The reader button of a lot screen. */
export function BotaoLeitor({ leitor, desabilitado }: { leitor: LeitorDoLote; desabilitado?: boolean }) {
  return (
    <button type="button" className="tropelo-button tonal" onClick={() => void leitor.conectar()} disabled={desabilitado} data-testid="lote_leitor">
      <IonIcon icon={leitor.conectado ? bluetoothOutline : radioOutline} aria-hidden="true" />
      {leitor.conectado ? (leitor.nome && leitor.nome.trim() !== '' ? leitor.nome : 'Bastão conectado') : 'Conectar bastão'}
    </button>
  );
}
