import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { TipoOutbox } from '../../data/database';
import { Abas } from '../../ui/abas';
import { BarraComVoltar } from '../../ui/app_bar';
import { Spinner } from '../../ui/fields';
import { BarraOffline, SemDadosSalvos, type EstadoLeitura } from '../../ui/leitura';
import { SemAcesso } from '../../ui/estado_carga';
import { RegistrosDoAparelho } from './campo_envio';
import { AvisoPendentesEnvio } from './marca_envio';
import './sanitario/sanitario.css';

// The frame both field overviews (sanitary and reproduction) draw their
// lists in: the bar, the tabs with their counts, the offline bar, pull to
// refresh, the records still on the phone, the waiting, failure and empty
// states (a refusal said as such), and the lot button (not to who may not read the list).

export interface PainelCampoProps {
  titulo: string;
  /** Prefix of the frame's test ids: `<prefixo>_aba_<i>`, `_erro`, `_lista_<i>`, `_lote`. */
  prefixo: string;
  leitura: EstadoLeitura<unknown>;
  abas: readonly string[];
  aba: number;
  onMudarAba: (i: number) => void;
  /** The kinds of the records made on this phone that the overview lists while they wait. */
  tipos: readonly TipoOutbox[];
  /** The open tab's rows; none shows `vazio`. */
  itens: readonly ReactNode[];
  vazio: string;
  rotuloLote: string;
  onLote: () => void;
}

export function PainelCampo({ titulo, prefixo, leitura, abas, aba, onMudarAba, tipos, itens, vazio, rotuloLote, onLote }: PainelCampoProps) {
  const carregando = leitura.carregando && leitura.dados === null;
  const erro = leitura.dados === null && !leitura.semDados ? leitura.erro : null;
  const _carregar = () => leitura.recarregar();

  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    await _carregar();
    e.detail.complete();
  };

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo={titulo} />
        <Abas className="campo-abas" abas={abas} ativa={aba} onMudar={onMudarAba} testId={(i) => `${prefixo}_aba_${i}`} />
        {leitura.doCache && !leitura.carregando && <BarraOffline lidoEm={leitura.lidoEm} />}
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
        </IonRefresher>
        <AvisoPendentesEnvio />
        <RegistrosDoAparelho animalId={null} tipos={tipos} />
        {leitura.semDados ? (
          <SemDadosSalvos onTentar={() => void _carregar()} />
        ) : carregando ? (
          <div className="campo-centro">
            <Spinner />
          </div>
        ) : erro !== null && leitura.semAcesso ? (
          <SemAcesso texto={erro} />
        ) : erro !== null ? (
          <div className="campo-centro">
            <p className="campo-erro" data-testid={`${prefixo}_erro`}>
              {erro}
            </p>
            <button type="button" className="tropelo-button" onClick={() => void _carregar()}>
              Tentar de novo
            </button>
          </div>
        ) : itens.length === 0 ? (
          <div className="campo-centro">
            <p className="campo-vazio">{vazio}</p>
          </div>
        ) : (
          <div className="campo-lista" data-testid={`${prefixo}_lista_${aba}`}>
            {itens}
          </div>
        )}
      </IonContent>
      {!leitura.semAcesso && (
        <button type="button" className="tropelo-fab" onClick={onLote} data-testid={`${prefixo}_lote`}>
          <IonIcon icon={radioOutline} /> {rotuloLote}
        </button>
      )}
    </IonPage>
  );
}
