import { IonIcon } from '@ionic/react';
import { bluetoothOutline, hardwareChipOutline, radioOutline, scaleOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import type { AbrirLeitorRfid } from '../../services/identificacao_service';
import { BluetoothType } from '../../services/scale_service';
import { Spinner } from '../../ui/fields';
import { showBottomSheet } from '../../ui/overlays';
import { responderPropostas } from '../../ui/proposta_perfil';
import { SeletorFormato } from '../../ui/seletor_formato';
import {
  EscolhaEquipamento,
  NOTA_BASTOES,
  opcoesFormato,
  ROTULO_ATIVAR_LOCALIZACAO,
  ROTULO_BUSCAR,
  ROTULO_CANCELAR,
  ROTULO_BUSCAR_NOVAMENTE,
  rotuloReconectar,
  ROTULO_LIGAR_BLUETOOTH,
  subtituloDispositivo,
  tituloEscolha,
  type OpcoesAbrirEscolha,
} from './escolher_equipamento_logic';
import { leitorDaConexao } from './aguardando_brinco_logic';
import './escolher_equipamento_sheet.css';

// The one place where the user picks and connects a scale or a tag reader.

/**
 * Shows the chooser for `conexao`; true if it closed after a successful
 * connection, false if the user dismissed it. The connection stays the
 * caller's to release. With `reconectar`, a remembered device is connected
 * to as soon as the sheet opens (the operator may still cancel and choose
 * another).
 */
export async function escolherEquipamento(conexao: ConexaoEquipamento, opcoes: OpcoesAbrirEscolha = {}): Promise<boolean> {
  const r = await showBottomSheet<boolean>((close) => <EscolherEquipamentoSheet conexao={conexao} close={close} opcoes={opcoes} />);
  return r === true;
}

/**
 * Connects a tag reader through the chooser for one read. The reader is
 * released (desconectar, then dispose) when the caller disposes it, or at
 * once when nothing was connected.
 */
export const abrirLeitorRfid: AbrirLeitorRfid = async () => {
  const conexao = new ConexaoEquipamento(PapelEquipamento.rfid);
  // A reader new to the phone may write its tags in a form of its own.
  const propostas = responderPropostas(conexao);
  const liberar = async () => {
    propostas.cancel();
    try {
      await conexao.desconectar();
    } finally {
      conexao.dispose();
    }
  };
  let conectado: boolean;
  try {
    // At the chute: the remembered reader is connected at once, one tap from the list.
    conectado = await escolherEquipamento(conexao, { reconectar: true });
  } catch (e) {
    await liberar().catch(() => {});
    throw e;
  }
  if (!conectado) {
    await liberar().catch(() => {});
    return null;
  }
  return leitorDaConexao(conexao, liberar);
};

function EscolherEquipamentoSheet({
  conexao,
  close,
  opcoes,
}: {
  conexao: ConexaoEquipamento;
  close: (r?: boolean) => void;
  opcoes: OpcoesAbrirEscolha;
}) {
  const [escolha] = useState(() => new EscolhaEquipamento(conexao, () => close(true)));
  const estado = useSyncExternalStore(escolha.subscribe, () => escolha.estado);
  const [opcoesAbrir] = useState(opcoes);

  useEffect(() => {
    void escolha.abrir(opcoesAbrir);
    return () => escolha.fechar();
  }, [escolha, opcoesAbrir]);

  const papel = conexao.papel;
  const rfid = papel === PapelEquipamento.rfid;
  const podeLigar = conexao.podeLigarBluetooth;

  return (
    <div className="equip-sheet" data-testid="escolher_equipamento">
      <div className="equip-sheet-titulo">
        <IonIcon icon={rfid ? radioOutline : scaleOutline} />
        <span>{tituloEscolha(papel)}</span>
      </div>

      {estado.erro && (
        <p className="equip-sheet-erro" role="alert">
          {estado.erro}
        </p>
      )}
      {estado.localizacao && !estado.ocupado && (
        <button type="button" className="equip-botao-contorno" onClick={() => void escolha.abrirLocalizacao()}>
          {ROTULO_ATIVAR_LOCALIZACAO}
        </button>
      )}
      {estado.bluetoothDesligado && !estado.ocupado && podeLigar && (
        <button type="button" className="equip-botao-contorno" onClick={() => void escolha.ligarBluetooth()}>
          {ROTULO_LIGAR_BLUETOOTH}
        </button>
      )}

      {estado.ocupado ? (
        <div className="equip-sheet-ocupado">
          <Spinner size={32} />
          {estado.conectando && (
            <button type="button" className="tropelo-text-button equip-sheet-cancelar" onClick={() => escolha.cancelar()}>
              {ROTULO_CANCELAR}
            </button>
          )}
        </div>
      ) : estado.dispositivos.length > 0 ? (
        <>
          <div className="equip-sheet-lista" role="list">
            {estado.dispositivos.map((d) => (
              <button
                key={d.type + '|' + d.id}
                type="button"
                role="listitem"
                className="equip-sheet-dispositivo"
                onClick={() => void escolha.conectar(d)}
              >
                <IonIcon icon={d.type === BluetoothType.ble ? hardwareChipOutline : bluetoothOutline} />
                <span className="equip-sheet-dispositivo-texto">
                  <span className="equip-sheet-dispositivo-nome">{d.name}</span>
                  <span className="equip-sheet-dispositivo-sub">{subtituloDispositivo(d)}</span>
                </span>
              </button>
            ))}
          </div>
          <button type="button" className="tropelo-text-button equip-sheet-buscar-novamente" onClick={() => void escolha.buscar()}>
            {ROTULO_BUSCAR_NOVAMENTE}
          </button>
        </>
      ) : (
        <div className="equip-sheet-acoes">
          {estado.ultimoNome !== null && (
            <button type="button" className="equip-botao-contorno" onClick={() => void escolha.reconectar()}>
              {rotuloReconectar(estado.ultimoNome)}
            </button>
          )}
          {estado.ultimoNome !== null && escolha.trocaFormato && (
            <div className="equip-lembrado" data-testid="equip_lembrado">
              <SeletorFormato
                nome={estado.ultimoNome}
                tipo={rfid ? 'brinco' : 'peso'}
                perfil={estado.perfil ?? opcoesFormato(papel)[0].perfil}
                aberto={estado.formatos}
                onAlternar={() => escolha.alternarFormatos()}
                onEscolher={(p) => void escolha.trocarPerfil(p)}
              />
            </div>
          )}
          <button type="button" className="tropelo-button block" onClick={() => void escolha.buscar()}>
            {ROTULO_BUSCAR}
          </button>
          {rfid && <p className="equip-sheet-nota">{NOTA_BASTOES}</p>}
        </div>
      )}
    </div>
  );
}
