import { IonIcon } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import type { Animal } from '../data/database';
import { mensagemDeErro, type ApiService } from '../services/api';
import { ReproducaoService } from '../services/reproducao_service';
import { SanitarioService } from '../services/sanitario_service';
import { useDatabase } from '../ui/database_context';
import { useAliveRef } from '../ui/hooks';
import { showSnackBar } from '../ui/overlays';
import type { JsonObject } from '../util/json';
import { ordenarReprodutivos, ordenarSanitarios } from './animal_detail_logic';
import { CarregandoAba, type ListaDoServidor } from './animal_detail_comum';
import { preencherEvento } from './reproducao/evento_form';
import { LinhaDoTempoReprodutiva } from './reproducao/linha_do_tempo';
import { ManejoCard } from './sanitario/manejo_card';
import { preencherManejo } from './sanitario/manejo_form';

// The "Saúde" and "Reprodução" tabs of the animal detail.

/** The animal's procedures, pending ones first. */
export async function carregarSanitarios(api: ApiService, serverId: number): Promise<JsonObject[]> {
  return ordenarSanitarios(await new SanitarioService(api).listar('-data', { animalId: serverId }));
}

/** The cow's events, latest first. */
export async function carregarReprodutivos(api: ApiService, serverId: number): Promise<JsonObject[]> {
  return ordenarReprodutivos(await new ReproducaoService(api).listarDaMatriz(serverId));
}

const erro = (e: unknown) => showSnackBar(`Erro: ${mensagemDeErro(e, 'a operação falhou.')}`, { color: 'red' });

export function AbaSaude({ animal, api, sanitarios }: { animal: Animal; api: ApiService; sanitarios: ListaDoServidor }) {
  const alive = useAliveRef();
  const servico = useMemo(() => new SanitarioService(api), [api]);
  const [aplicando, setAplicando] = useState<unknown>(null);
  const ocupado = useRef(false);
  const serverId = animal.serverId;
  if (serverId === null) return <p className="detalhe-texto-vazio">Sincronize o animal para ver registros de saúde.</p>;

  const aplicar = async (id: unknown) => {
    if (ocupado.current) return;
    ocupado.current = true;
    setAplicando(id);
    try {
      await servico.aplicar(id);
      if (!alive.current) return;
      showSnackBar('Manejo aplicado.', { color: 'green' });
      await sanitarios.recarregar();
    } catch (e) {
      if (alive.current) erro(e);
    } finally {
      ocupado.current = false;
      if (alive.current) setAplicando(null);
    }
  };

  const adicionar = async () => {
    const m = await preencherManejo(alive, 'Novo Registro de Saúde');
    if (!m || !alive.current) return;
    try {
      await servico.criar(m.paraAnimal(serverId));
      if (!alive.current) return;
      showSnackBar(m.agendar ? 'Manejo agendado!' : 'Registro salvo!', { color: 'green' });
      await sanitarios.recarregar();
    } catch (e) {
      if (alive.current) erro(e);
    }
  };

  return (
    <>
      {sanitarios.carregando ? (
        <CarregandoAba />
      ) : sanitarios.lista.length === 0 ? (
        <p className="detalhe-texto-vazio">Nenhum registro de saúde</p>
      ) : (
        <div className="detalhe-lista" data-testid="saude_lista">
          {sanitarios.lista.map((r, i) => (
            <ManejoCard
              key={String(r.id ?? `i${i}`)}
              manejo={r}
              mostrarAnimal={false}
              onAplicar={() => void aplicar(r.id)}
              aplicando={aplicando !== null && aplicando === r.id}
            />
          ))}
        </div>
      )}
      <button type="button" className="tropelo-button block detalhe-botao-fundo" onClick={() => void adicionar()} data-testid="adicionar_saude">
        <IonIcon icon={addOutline} /> Adicionar Registro de Saúde
      </button>
    </>
  );
}

export function AbaReproducao({ animal, api, reprodutivos }: { animal: Animal; api: ApiService; reprodutivos: ListaDoServidor }) {
  const alive = useAliveRef();
  const db = useDatabase();
  const servico = useMemo(() => new ReproducaoService(api), [api]);
  const serverId = animal.serverId;
  if (serverId === null) return <p className="detalhe-texto-vazio">Sincronize o animal para ver registros reprodutivos.</p>;
  if (animal.sexo !== 'F') {
    return (
      <p className="detalhe-texto-vazio" style={{ whiteSpace: 'pre-line' }}>
        {'Registros reprodutivos\ndisponíveis apenas para fêmeas.'}
      </p>
    );
  }

  const adicionar = async () => {
    const todos = await db.getAllAnimals().catch(() => [] as Animal[]);
    if (!alive.current) return;
    const touros = todos.filter((a) => a.sexo === 'M' && a.ativo);
    const ev = await preencherEvento(alive, 'Novo Registro Reprodutivo', touros);
    if (!ev || !alive.current) return;
    try {
      await servico.criar(ev.paraMatriz(serverId));
      if (!alive.current) return;
      showSnackBar('Registro salvo!', { color: 'green' });
      await reprodutivos.recarregar();
    } catch (e) {
      if (alive.current) erro(e);
    }
  };

  return (
    <>
      {reprodutivos.carregando ? (
        <CarregandoAba />
      ) : reprodutivos.lista.length === 0 ? (
        <p className="detalhe-texto-vazio">Nenhum registro reprodutivo</p>
      ) : (
        <LinhaDoTempoReprodutiva eventos={reprodutivos.lista} />
      )}
      <button type="button" className="tropelo-button block detalhe-botao-fundo" onClick={() => void adicionar()} data-testid="adicionar_reproducao">
        <IonIcon icon={addOutline} /> Adicionar Registro Reprodutivo
      </button>
    </>
  );
}
