/*
 * Shows an animal's health and reproduction records on two tabs and takes in new ones. The server
 * lists come in as props, so a tab only asks for a reload after one of its own saves. A new record
 * goes from the form to salvarRegistroDeCampo, and the list is read again when that answers
 * 'enviado'. After an await, alive.current is read before the tab goes on, since the screen may be
 * gone by then.
 */
import { IonIcon } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Animal } from '../../data/database';
import { ReproducaoService, type EventoReprodutivo } from '../../services/reproducao_service';
import { SanitarioService, dataIso, type Manejo } from '../../services/sanitario_service';
import { RegistrosDoAparelho, salvarRegistroDeCampo } from '../campo/campo_envio';
import { useDatabase } from '../../ui/database_context';
import { daFazendaDoAnimal } from '../contas/fazendas_logic';
import { useAliveRef } from '../../ui/hooks';
import { ordenarReprodutivos, ordenarSanitarios } from './animal_detail_logic';
import { CarregandoAba, EstadoDaLista, type ListaDoServidor } from './animal_detail_comum';
import { preencherEvento } from '../campo/reproducao/evento_form';
import { LinhaDoTempoReprodutiva } from '../campo/reproducao/linha_do_tempo';
import { ManejoCard } from '../campo/sanitario/manejo_card';
import { preencherManejo } from '../campo/sanitario/manejo_form';

// The "Saúde" and "Reprodução" tabs of the animal detail.

/** The animal's procedures, pending ones first. */
export async function carregarSanitarios(serverId: number): Promise<Manejo[]> {
  // The sort only splits pending from the rest, so the '-data' order asked for here survives
  // inside each group.
  return ordenarSanitarios(await new SanitarioService().listar('-data', { animalId: serverId }));
}

/** The cow's events, latest first. */
export async function carregarReprodutivos(serverId: number): Promise<EventoReprodutivo[]> {
  return ordenarReprodutivos(await new ReproducaoService().listarDaMatriz(serverId));
}

/**
 * The add button and the phone's own records show with or without a server id; the server list
 * needs one. Applying a procedure and adding one are separate paths, and only applying is locked
 * against a second tap.
 */
export function AbaSaude({ animal, sanitarios }: { animal: Animal; sanitarios: ListaDoServidor<Manejo> }) {
  const alive = useAliveRef();
  const db = useDatabase();
  const [aplicando, setAplicando] = useState<number | null>(null);
  // A ref, not state: a second tap can come before the next render, when aplicando would still
  // read null, and would send the same procedure twice.
  const ocupado = useRef(false);
  const serverId = animal.serverId;

  const aplicar = async (id: number | null) => {
    // A record without an id has no target to apply to, so the tap does nothing.
    if (ocupado.current || id === null) return;
    ocupado.current = true;
    setAplicando(id);
    try {
      const r = await salvarRegistroDeCampo(
        db,
        { kind: 'aplicacao_manejo', corpo: { status: 'REALIZADO', data: dataIso(new Date()) }, animal, alvoId: id },
        alive,
        { texto: 'Manejo aplicado.' },
      );
      // The lock is still held during this reload, so no other procedure can be applied until the
      // list is fresh.
      if (r === 'enviado' && alive.current) await sanitarios.recarregar();
    } finally {
      // Released in finally, so a save that throws does not leave the cards locked; the ref needs
      // no alive check, the state below does.
      ocupado.current = false;
      if (alive.current) setAplicando(null);
    }
  };

  const adicionar = async () => {
    const m = await preencherManejo(alive, 'Novo Registro de Saúde');
    // No result from the form means there is nothing to save.
    if (!m || !alive.current) return;
    // The button is also there before the animal has a server id; the body then carries 0, and the
    // animal itself goes along with the record.
    const r = await salvarRegistroDeCampo(db, { kind: 'manejo', corpo: m.paraAnimal(serverId ?? 0), animal }, alive, {
      texto: m.agendar ? 'Manejo agendado!' : 'Registro salvo!',
    });
    if (r === 'enviado' && alive.current) await sanitarios.recarregar();
  };

  const botao = (
    <button type="button" className="tropelo-button block detalhe-botao-fundo" onClick={() => void adicionar()} data-testid="adicionar_saude">
      <IonIcon icon={addOutline} /> Adicionar Registro de Saúde
    </button>
  );
  // Compared with null, not by truthiness, so an id of 0 would still count as a server id.
  if (serverId === null) {
    return (
      <>
        <RegistrosDoAparelho animalId={animal.id} tipos={TIPOS_SAUDE} />
        <p className="detalhe-texto-vazio">Sincronize o animal para ver registros de saúde.</p>
        {botao}
      </>
    );
  }

  // The order of the tests matters: with semDados the list is empty too, and "Nenhum registro de
  // saúde" would claim something the phone cannot know. EstadoDaLista already gives the message
  // for that case.
  return (
    <>
      <RegistrosDoAparelho animalId={animal.id} tipos={TIPOS_SAUDE} />
      <EstadoDaLista l={sanitarios} />
      {sanitarios.carregando ? (
        <CarregandoAba />
      ) : sanitarios.semDados ? null : sanitarios.lista.length === 0 ? (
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
      {botao}
    </>
  );
}

/**
 * Declared below its user without harm: AbaSaude reads it when it renders, after the whole module
 * has run.
 */
const TIPOS_SAUDE = ['manejo', 'manejo_lote', 'aplicacao_manejo'] as const;

export function AbaReproducao({ animal, reprodutivos }: { animal: Animal; reprodutivos: ListaDoServidor<EventoReprodutivo> }) {
  const alive = useAliveRef();
  const db = useDatabase();
  const serverId = animal.serverId;
  // This return must stay below the two hooks, which have to run in the same order on every
  // render.
  if (animal.sexo !== 'F') {
    return (
      <p className="detalhe-texto-vazio" style={{ whiteSpace: 'pre-line' }}>
        {'Registros reprodutivos\ndisponíveis apenas para fêmeas.'}
      </p>
    );
  }

  const adicionar = async () => {
    // If the phone's animals cannot be read, the form still opens, with no bulls to choose from.
    const todos = await db.animais.getAllAnimals().catch(() => [] as Animal[]);
    if (!alive.current) return;
    // The bulls of the cow's own ranch: another ranch's bull never served her.
    const touros = daFazendaDoAnimal(todos, animal).filter((a) => a.sexo === 'M' && a.ativo);
    const ev = await preencherEvento(alive, 'Novo Registro Reprodutivo', touros);
    if (!ev || !alive.current) return;
    const r = await salvarRegistroDeCampo(db, { kind: 'evento', corpo: ev.paraMatriz(serverId ?? 0), animal }, alive, { texto: 'Registro salvo!' });
    if (r === 'enviado' && alive.current) await reprodutivos.recarregar();
  };

  // Offline is tested before the empty list: a saved copy with no events shows just the offline
  // bar, not "Nenhum registro reprodutivo". A saved copy with events gets the bar and the
  // timeline.
  return (
    <>
      <RegistrosDoAparelho animalId={animal.id} tipos={['evento']} />
      {serverId === null ? (
        <p className="detalhe-texto-vazio">Sincronize o animal para ver registros reprodutivos.</p>
      ) : reprodutivos.carregando ? (
        <CarregandoAba />
      ) : reprodutivos.semDados || reprodutivos.offline ? (
        <>
          <EstadoDaLista l={reprodutivos} />
          {reprodutivos.lista.length > 0 && <LinhaDoTempoReprodutiva eventos={reprodutivos.lista} />}
        </>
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
