import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../../../services/api';
import { FONTE_MANEJOS, lerManejos } from '../../../services/leituras';
import { dataIso, type Manejo } from '../../../services/sanitario_service';
import { BarraOffline, SemDadosSalvos, useLeitura } from '../../../ui/leitura';
import { AvisoPendentesEnvio } from '../marca_envio';
import { useDatabase } from '../../../ui/database_context';
import { RegistrosDoAparelho, salvarRegistroDeCampo } from '../campo_envio';
import { acompanharOutbox } from '../envios_logic';
import { rotuloPendentes } from './lote_logic';
import { BarraComVoltar } from '../../../ui/app_bar';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { ManejoCard } from './manejo_card';
import { ManejoLoteScreen } from './manejo_lote_screen';
import './sanitario.css';
import { Abas } from '../../../ui/abas';

// The ranch's sanitary overview: scheduled procedures (with the overdue ones
// counted), procedures done, and the animals still in withdrawal.

type Aba = 0 | 1 | 2;

const TIPOS_SANITARIOS = ['manejo', 'manejo_lote', 'aplicacao_manejo'] as const;

export function SanitarioScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const servicoApi = useRef(new ApiService()).current;
  const db = useDatabase();
  const leitura = useLeitura(FONTE_MANEJOS, () => lerManejos(servicoApi));
  const pendentes = leitura.dados?.pendentes ?? [];
  const realizados = leitura.dados?.realizados ?? [];
  const carencia = leitura.dados?.carencia ?? [];
  const carregando = leitura.carregando && leitura.dados === null;
  const erro = leitura.dados === null && !leitura.semDados ? leitura.erro : null;
  const [aba, setAba] = useState<Aba>(0);
  const [aplicando, setAplicando] = useState<unknown>(null);
  const abrindoLote = useRef(false);
  const aplicandoRef = useRef(false);
  const _carregar = () => leitura.recarregar();
  // Scheduled procedures applied on this phone, not yet on the server: not offered again.
  const [aplicadosNoAparelho, setAplicados] = useState<ReadonlySet<number>>(new Set());
  useEffect(
    () =>
      acompanharOutbox(db, (lista) =>
        setAplicados(new Set(lista.filter((e) => e.kind === 'aplicacao_manejo' && e.status === 'pendente' && e.alvoId !== null).map((e) => e.alvoId as number))),
      ),
    [db],
  );

  const _aplicar = async (m: Manejo) => {
    if (aplicandoRef.current) return;
    aplicandoRef.current = true;
    setAplicando(m.id);
    try {
      if (typeof m.id !== 'number') return;
      const brinco = typeof m.animal_brinco === 'string' && m.animal_brinco !== '' ? m.animal_brinco : '';
      const local = typeof m.animal === 'number' ? await db.animais.getByServerId(m.animal).catch(() => null) : null;
      const r = await salvarRegistroDeCampo(
        db,
        {
          kind: 'aplicacao_manejo',
          corpo: { status: 'REALIZADO', data: dataIso(new Date()) },
          animal: local ?? { id: null, serverId: typeof m.animal === 'number' ? m.animal : null, brinco },
          alvoId: m.id,
        },
        alive,
        { texto: 'Aplicado em ' + (brinco || 'animal') + '.', cor: 'default' },
      );
      if (r === 'enviado' && alive.current) void _carregar();
    } finally {
      aplicandoRef.current = false;
      if (alive.current) setAplicando(null);
    }
  };

  const _abrirLote = async () => {
    if (abrindoLote.current) return;
    abrindoLote.current = true;
    try {
      const salvou = await nav.push<boolean>(ManejoLoteScreen, {});
      if (salvou === true && alive.current) void _carregar();
    } finally {
      abrindoLote.current = false;
    }
  };

  const puxar = async (e: CustomEvent<RefresherEventDetail>) => {
    await _carregar();
    e.detail.complete();
  };

  const abas = [rotuloPendentes(pendentes), 'Realizados', 'Em carência (' + carencia.length + ')'];
  const listas: [Manejo[], string, boolean][] = [
    [pendentes, 'Nenhum manejo agendado.', true],
    [realizados, 'Nenhum manejo registrado.', false],
    [carencia, 'Nenhum animal em carência. Liberados para abate/venda.', false],
  ];
  const [lista, vazio, comAplicar] = listas[aba];

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Sanitário" />
        <Abas className="campo-abas" abas={abas} ativa={aba} onMudar={(i) => setAba(i as Aba)} testId={(i) => `sanitario_aba_${i}`} />
        {leitura.doCache && !leitura.carregando && <BarraOffline lidoEm={leitura.lidoEm} />}
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void puxar(e)}>
          <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
        </IonRefresher>
        <AvisoPendentesEnvio />
        <RegistrosDoAparelho animalId={null} tipos={TIPOS_SANITARIOS} />
        {leitura.semDados ? (
          <SemDadosSalvos onTentar={() => void _carregar()} />
        ) : carregando ? (
          <div className="campo-centro">
            <Spinner />
          </div>
        ) : erro !== null ? (
          <div className="campo-centro">
            <p className="campo-erro" data-testid="sanitario_erro">
              {erro}
            </p>
            <button type="button" className="tropelo-button" onClick={() => void _carregar()}>
              Tentar de novo
            </button>
          </div>
        ) : lista.length === 0 ? (
          <div className="campo-centro">
            <p className="campo-vazio">{vazio}</p>
          </div>
        ) : (
          <div className="campo-lista" data-testid={`sanitario_lista_${aba}`}>
            {lista.map((m, i) => (
              <ManejoCard
                key={String(m.id ?? i)}
                manejo={m}
                mostrarAnimal
                onAplicar={comAplicar && !(typeof m.id === 'number' && aplicadosNoAparelho.has(m.id)) ? () => void _aplicar(m) : null}
                aplicando={aplicando !== null && aplicando === m.id}
              />
            ))}
          </div>
        )}
      </IonContent>
      <button type="button" className="tropelo-fab" onClick={() => void _abrirLote()} data-testid="sanitario_lote">
        <IonIcon icon={radioOutline} /> Manejo em lote
      </button>
    </IonPage>
  );
}
