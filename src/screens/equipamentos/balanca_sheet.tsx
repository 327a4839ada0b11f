import { IonIcon } from '@ionic/react';
import { bluetoothOutline, checkmarkCircle, chevronForward, hardwareChipOutline, scaleOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { haptics } from '../../platform/haptics';
import { platform } from '../../platform/registry';
import { BLE_INDISPONIVEL, SERIAL_INDISPONIVEL } from '../../services/conexao_equipamento';
import type { DiscoveredScale } from '../../services/scale_service';
import { Spinner } from '../../ui/fields';
import { showBottomSheet } from '../../ui/overlays';
import { SeletorFormato } from '../../ui/seletor_formato';
import { ROTULO_ATIVAR_LOCALIZACAO } from './escolher_equipamento_logic';
import {
  BalancaSheetLogica,
  ESTADO_INICIAL_BALANCA,
  MSG_FORMATO_NAO_RECONHECIDO,
  _Phase,
  rotuloConectando,
  rotuloUsar,
  textoPeso,
  type EstadoBalanca,
} from './balanca_sheet_logic';
import './balanca_sheet.css';

// Takes one weight from a Bluetooth scale and hands it back to the screen
// that opened the sheet.

/** Opens the scale sheet; the weight in kg, or null when nothing was taken. */
export async function mostrarBalancaSheet(): Promise<number | null> {
  const r = await showBottomSheet<number>((close) => <BalancaSheet close={close} />);
  return typeof r === 'number' ? r : null;
}

export function BalancaSheet({ close }: { close: (peso?: number) => void }) {
  const [estado, setEstado] = useState<EstadoBalanca>(ESTADO_INICIAL_BALANCA);
  // The links, the 3-second window and the quick-mode timer live in the
  // logic object, kept here across renders; renders only read its state.
  const logica = useRef<BalancaSheetLogica | null>(null);
  const fechar = useRef(close);
  fechar.current = close;

  useEffect(() => {
    const p = platform();
    const l = new BalancaSheetLogica({
      ble: p.ble ?? BLE_INDISPONIVEL,
      serial: p.serial ?? SERIAL_INDISPONIVEL,
      storage: p.storage,
      aoMudar: setEstado,
      aoFechar: (peso) => fechar.current(peso ?? undefined),
      pulso: () => void haptics().impacto('medio'),
    });
    logica.current = l;
    setEstado(l.estado);
    void l.abrir();
    return () => {
      l.dispose();
      if (logica.current === l) logica.current = null;
    };
  }, []);

  const agir = (f: (l: BalancaSheetLogica) => unknown) => {
    if (logica.current) void f(logica.current);
  };

  return (
    <div className="balanca-sheet" data-testid="balanca_sheet">
      <div className="balanca-titulo">
        <IonIcon icon={scaleOutline} className="balanca-titulo-icone" />
        <span className="balanca-titulo-texto">Conectar Balança</span>
        {estado.fase === _Phase.reading && <StabilityBadge estavel={estado.estavel} />}
      </div>
      {estado.proposta !== null && (
        <div className="balanca-proposta" role="dialog" data-testid="balanca_proposta">
          <p className="tropelo-dialog-texto">{estado.proposta}</p>
          <div className="tropelo-dialog-actions">
            <button type="button" className="tropelo-text-button" onClick={() => agir((l) => l.responderProposta(false))} data-testid="balanca_proposta_nao">
              Agora não
            </button>
            <button type="button" className="tropelo-text-button" onClick={() => agir((l) => l.responderProposta(true))} data-testid="balanca_proposta_usar">
              Usar
            </button>
          </div>
        </div>
      )}
      <Corpo estado={estado} agir={agir} />
    </div>
  );
}

function StabilityBadge({ estavel }: { estavel: boolean }) {
  return (
    <span className={`balanca-badge ${estavel ? 'estavel' : 'oscilando'}`} data-testid="balanca_estabilidade">
      <IonIcon icon={estavel ? checkmarkCircle : syncOutline} />
      {estavel ? 'Estável' : 'Oscilando'}
    </span>
  );
}

function DeviceTile({ dispositivo, onTap }: { dispositivo: DiscoveredScale; onTap: () => void }) {
  return (
    <button type="button" className="balanca-dispositivo" onClick={onTap}>
      <IonIcon icon={scaleOutline} className="balanca-dispositivo-icone" />
      <span className="balanca-dispositivo-texto">
        <span className="balanca-dispositivo-nome">{dispositivo.name}</span>
        <span className="balanca-dispositivo-id">{dispositivo.id}</span>
      </span>
      <IonIcon icon={chevronForward} className="balanca-dispositivo-seta" />
    </button>
  );
}

function BotaoLocalizacao({ agir }: { agir: (f: (l: BalancaSheetLogica) => unknown) => void }) {
  return (
    <button type="button" className="balanca-botao-contorno" onClick={() => agir((l) => l.abrirLocalizacao())}>
      {ROTULO_ATIVAR_LOCALIZACAO}
    </button>
  );
}

function Corpo({ estado, agir }: { estado: EstadoBalanca; agir: (f: (l: BalancaSheetLogica) => unknown) => void }) {
  switch (estado.fase) {
    case _Phase.idle:
      return (
        <div className="balanca-corpo">
          {estado.erro && (
            <p className="balanca-erro" role="alert">
              {estado.erro}
            </p>
          )}
          {estado.localizacao && <BotaoLocalizacao agir={agir} />}
          {estado.semBluetooth && (
            <button type="button" className="tropelo-button block" onClick={() => agir((l) => l.ligarBluetooth())}>
              Ligar o Bluetooth
            </button>
          )}
          {estado.lembrada && (
            <button type="button" className="balanca-botao-contorno" onClick={() => agir((l) => l.reconectar())}>
              {'Reconectar: ' + estado.lembrada.nome}
            </button>
          )}
          {estado.lembrada && (
            <div className="balanca-formato">
              <SeletorFormato
                nome={estado.lembrada.nome}
                tipo="peso"
                perfil={estado.perfil}
                aberto={estado.formatos}
                onAlternar={() => agir((l) => l.alternarFormatos())}
                onEscolher={(p) => p.tipo === 'peso' && agir((l) => l.trocarPerfil(p))}
              />
            </div>
          )}
          <button type="button" className="tropelo-button block" onClick={() => agir((l) => l.buscar())}>
            Buscar Balanças
          </button>
          <p className="balanca-nota">Busca BLE + dispositivos Classic pareados no sistema.</p>
        </div>
      );
    case _Phase.scanning:
      return (
        <div className="balanca-espera">
          <Spinner size={28} />
          <span>Buscando balanças BLE e Bluetooth Classic…</span>
        </div>
      );
    case _Phase.picking:
      return (
        <div className="balanca-corpo">
          {estado.erro && (
            <p className="balanca-erro" role="alert">
              {estado.erro}
            </p>
          )}
          {estado.localizacao && <BotaoLocalizacao agir={agir} />}
          {estado.dispositivosBle.length > 0 && (
            <>
              <div className="balanca-secao">
                <IonIcon icon={hardwareChipOutline} />
                Bluetooth LE
              </div>
              {estado.dispositivosBle.map((d) => (
                <DeviceTile key={'ble|' + d.id} dispositivo={d} onTap={() => agir((l) => l.conectar(d))} />
              ))}
            </>
          )}
          {estado.dispositivosClassic.length > 0 && (
            <>
              <div className="balanca-secao">
                <IonIcon icon={bluetoothOutline} />
                Bluetooth Classic (SPP)
              </div>
              {estado.dispositivosClassic.map((d) => (
                <DeviceTile key={'classic|' + d.id} dispositivo={d} onTap={() => agir((l) => l.conectar(d))} />
              ))}
            </>
          )}
          <button type="button" className="tropelo-text-button balanca-buscar-novamente" onClick={() => agir((l) => l.buscar())}>
            Buscar novamente
          </button>
        </div>
      );
    case _Phase.connecting:
      return (
        <div className="balanca-corpo">
          <div className="balanca-espera">
            <Spinner size={28} />
            <span>{rotuloConectando(estado.escolhido?.name ?? '')}</span>
          </div>
          <button type="button" className="tropelo-text-button balanca-buscar-novamente" onClick={() => agir((l) => l.cancelarConexao())}>
            Cancelar
          </button>
        </div>
      );
    case _Phase.reading: {
      const tom = estado.peso === null ? 'vazio' : estado.estavel ? 'estavel' : 'oscilando';
      return (
        <div className="balanca-corpo">
          <div className={`balanca-painel ${tom}`}>
            <span className="balanca-peso" data-testid="balanca_peso">
              {textoPeso(estado.peso)}
            </span>
            <span className="balanca-aparelho">
              <IonIcon icon={bluetoothOutline} />
              {estado.escolhido?.name ?? ''}
            </span>
          </div>
          {estado.formatoDesconhecido && (
            <div className="balanca-formato-desconhecido" data-testid="balanca_formato_desconhecido">
              <p className="balanca-erro" role="alert">
                {MSG_FORMATO_NAO_RECONHECIDO}
              </p>
              {estado.lembrada && (
                <SeletorFormato
                  nome={estado.lembrada.nome}
                  tipo="peso"
                  perfil={estado.perfil}
                  aberto={estado.formatos}
                  onAlternar={() => agir((l) => l.alternarFormatos())}
                  onEscolher={(p) => p.tipo === 'peso' && agir((l) => l.trocarPerfil(p))}
                />
              )}
            </div>
          )}
          <label className="balanca-modo-rapido">
            <span className="balanca-modo-rapido-texto">
              <span>Modo Rápido</span>
              <small>Preenche sozinho ao estabilizar por 1,5s</small>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="balanca-switch"
              checked={estado.modoRapido}
              onChange={(e) => {
                const ligado = e.target.checked;
                agir((l) => l.definirModoRapido(ligado));
              }}
            />
          </label>
          <div className="balanca-botoes">
            <button type="button" className="balanca-botao-contorno balanca-cancelar" onClick={() => agir((l) => l.cancelar())}>
              Cancelar
            </button>
            <button
              type="button"
              className="tropelo-button balanca-usar"
              disabled={estado.peso === null}
              onClick={() => agir((l) => l.confirmar(estado.peso))}
              data-testid="balanca_usar"
            >
              {rotuloUsar(estado.peso)}
            </button>
          </div>
        </div>
      );
    }
  }
}
