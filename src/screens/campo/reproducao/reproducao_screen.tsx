import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { chevronForward, female, radioOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ApiService } from '../../../services/api';
import { FONTE_PAINEL_REPRODUTIVO } from '../../../services/leituras';
import { BarraOffline, SemDadosSalvos, useLeitura } from '../../../ui/leitura';
import { AvisoPendentesEnvio } from '../marca_envio';
import { RegistrosDoAparelho } from '../campo_envio';
import { ReproducaoService, detalheVaca, racaCategoria, rotulosAbas, vacasDe, type AbaPainel, type Painel } from '../../../services/reproducao_service';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import type { JsonObject } from '../../../util/json';
import { ReproducaoLoteScreen } from './reproducao_lote_screen';
import '../sanitario/sanitario.css';
import { Abas } from '../../../ui/abas';

// The herd's reproduction panel, as the server computes it.

const ABAS: { chave: AbaPainel; vazio: string }[] = [
  { chave: 'aguardando_servico', vazio: 'Nenhuma matriz aguardando cobertura/IA.' },
  { chave: 'aguardando_dg', vazio: 'Nenhuma matriz aguardando diagnóstico.' },
  { chave: 'prenhas', vazio: 'Nenhuma matriz prenha registrada.' },
  { chave: 'partos_previstos', vazio: 'Nenhum parto previsto no período.' },
];

export function ReproducaoScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const servico = useRef(new ReproducaoService(new ApiService())).current;
  const leitura = useLeitura(FONTE_PAINEL_REPRODUTIVO, async () => (await servico.painel()) as unknown as JsonObject);
  const painel = leitura.dados as unknown as Painel | null;
  const carregando = leitura.carregando && painel === null;
  const erro = painel === null && !leitura.semDados ? leitura.erro : null;
  const [aba, setAba] = useState(0);
  const abrindo = useRef(false);
  const _carregar = () => leitura.recarregar();

  const umDeCadaVez = async (f: () => Promise<void>) => {
    if (abrindo.current) return;
    abrindo.current = true;
    try {
      await f();
    } finally {
      abrindo.current = false;
    }
  };

  const _abrirAnimal = (vaca: JsonObject) =>
    umDeCadaVez(async () => {
      const todos = await db.animais.getAllAnimals().catch(() => []);
      const animal = todos.find((a) => a.serverId !== null && a.serverId === vaca.id);
      if (!alive.current) return;
      if (!animal) {
        showSnackBar('Animal ainda não sincronizado neste aparelho.', { durationMs: 4000 });
        return;
      }
      await nav.pushNamed('/animal-detail', { animal });
      if (alive.current) void _carregar();
    });

  const _abrirLote = () =>
    umDeCadaVez(async () => {
      const salvou = await nav.push<boolean>(ReproducaoLoteScreen, {});
      if (salvou === true && alive.current) void _carregar();
    });

  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    await _carregar();
    e.detail.complete();
  };

  const rotulos = rotulosAbas(painel);
  const { chave, vazio } = ABAS[aba];
  const vacas = vacasDe(painel, chave);

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Reprodução" />
        <Abas className="campo-abas" abas={rotulos} ativa={aba} onMudar={setAba} testId={(i) => `reproducao_aba_${i}`} />
        {leitura.doCache && !leitura.carregando && <BarraOffline lidoEm={leitura.lidoEm} />}
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
        </IonRefresher>
        <AvisoPendentesEnvio />
        <RegistrosDoAparelho animalId={null} tipos={['evento']} />
        {leitura.semDados ? (
          <SemDadosSalvos onTentar={() => void _carregar()} />
        ) : carregando ? (
          <div className="campo-centro">
            <Spinner />
          </div>
        ) : erro !== null ? (
          <div className="campo-centro">
            <p className="campo-erro" data-testid="reproducao_erro">
              {erro}
            </p>
            <button type="button" className="tropelo-button" onClick={() => void _carregar()}>
              Tentar de novo
            </button>
          </div>
        ) : vacas.length === 0 ? (
          <div className="campo-centro">
            <p className="campo-vazio">{vazio}</p>
          </div>
        ) : (
          <div className="campo-lista" data-testid={`reproducao_lista_${aba}`}>
            {vacas.map((v, i) => {
              const linha1 = racaCategoria(v.raca, v.categoria);
              return (
                <button key={String(v.id ?? i)} type="button" className="vaca-card" onClick={() => void _abrirAnimal(v)} data-testid="vaca_card">
                  <IonIcon icon={female} aria-hidden="true" />
                  <span className="vaca-card-textos">
                    <span className="vaca-card-titulo">{typeof v.brinco === 'string' ? v.brinco : ''}</span>
                    <span className="vaca-card-sub">{(linha1 !== '' ? linha1 + '\n' : '') + detalheVaca(chave, v)}</span>
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              );
            })}
          </div>
        )}
      </IonContent>
      <button type="button" className="tropelo-fab" onClick={() => void _abrirLote()} data-testid="reproducao_lote">
        <IonIcon icon={radioOutline} /> Lançar em lote
      </button>
    </IonPage>
  );
}
