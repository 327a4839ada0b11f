import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Animal } from '../data/database';
import { platform } from '../platform/registry';
import { BackButton } from '../ui/app_bar';
import { useDatabase, useFecharAoTrocarDeConta } from '../ui/database_context';
import { useAliveRef } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { dataBrDe } from '../util/formato_br';
import { REGISTROS_GENETICOS, rotuloParaExibir } from './animal_form_logic';
import { podeEditarAnimais } from './animals_list_logic';
import { MarcaSync } from './marca_sync';
import { idsCadastroRecusado } from './recusas_logic';
import './animal_form.css';

// The register data of one animal, from its local row.

const DIA_MS = 86_400_000;

function idade(nascimento: Date | null, agora: Date): string {
  if (!nascimento) return '—';
  const dias = Math.floor((agora.getTime() - nascimento.getTime()) / DIA_MS);
  return `${Math.floor(dias / 30)} meses`;
}

function registroGenetico(codigo: string | null): string {
  if (codigo === null || codigo.trim() === '') return '—';
  return REGISTROS_GENETICOS.find((o) => o.codigo === codigo.toUpperCase())?.rotulo ?? codigo;
}

export interface AnimalDetailScreenProps {
  animal: Animal;
}

export function AnimalDetailScreen({ animal }: AnimalDetailScreenProps) {
  const db = useDatabase();
  const nav = useNavigator();
  // Its row is one account's: another account signing in closes it.
  useFecharAoTrocarDeConta();
  const alive = useAliveRef();
  const [atual, setAtual] = useState(animal);
  const [pais, setPais] = useState<{ pai: string | null; mae: string | null }>({ pai: null, mae: null });
  const abrindo = useRef(false);
  // "Editar" only where the list offers "Novo Animal": the server refuses every edit of anyone else.
  const [podeEditar, setPodeEditar] = useState(false);
  const [marca, setMarca] = useState<'pendente' | 'recusado' | null>(null);

  useEffect(() => {
    void platform()
      .storage.read('user')
      .then((u) => {
        if (alive.current) setPodeEditar(podeEditarAnimais(u));
      })
      .catch(() => {
        if (alive.current) setPodeEditar(true);
      });
  }, [alive]);

  // The row's mark, and the row itself again whenever its queue changes (a
  // synchronisation may have given it its server id, or the server's copy).
  useEffect(() => {
    let pendente = false;
    let recusado = false;
    const atualizar = () => setMarca(recusado ? 'recusado' : pendente ? 'pendente' : null);
    const p = db.watchPendentes().listen(
      (ids) => {
        const antes = pendente;
        pendente = ids.has(animal.id);
        atualizar();
        if (antes && !pendente) {
          void db
            .getById(animal.id)
            .then((nova) => {
              if (nova && alive.current) setAtual(nova);
            })
            .catch(() => {});
        }
      },
      { onError: () => {} },
    );
    const r = db.watchRefusals().listen(
      (lista) => {
        recusado = idsCadastroRecusado(lista).has(animal.id);
        atualizar();
      },
      { onError: () => {} },
    );
    return () => {
      p.cancel();
      r.cancel();
    };
  }, [db, animal.id, alive]);

  // The parents' ear tags, from the local herd.
  useEffect(() => {
    let vivo = true;
    const { paiId, maeId } = atual;
    if (paiId === null && maeId === null) {
      setPais({ pai: null, mae: null });
      return;
    }
    void db
      .getAllAnimals()
      .then((todos) => {
        if (!vivo) return;
        const brinco = (serverId: number | null) => (serverId === null ? null : todos.find((a) => a.serverId === serverId)?.brinco ?? null);
        setPais({ pai: brinco(paiId), mae: brinco(maeId) });
      })
      .catch(() => {});
    return () => {
      vivo = false;
    };
  }, [db, atual]);

  const editar = async () => {
    if (abrindo.current) return;
    abrindo.current = true;
    try {
      // The row as stored now: a synchronisation may have given it its server id meanwhile.
      const linha = (await db.getById(atual.id).catch(() => null)) ?? atual;
      if (!alive.current) return;
      const salvo = await nav.pushNamed<boolean>('/animal-form', { animal: linha });
      if (salvo !== true || !alive.current) return;
      const nova = await db.getById(atual.id).catch(() => null);
      if (nova && alive.current) setAtual(nova);
    } finally {
      abrindo.current = false;
    }
  };

  const a = atual;
  const observacoes = (a.caracteristicas ?? '').trim();

  return (
    <IonPage className="animal-detalhe">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle data-testid="animal_detalhe_titulo">{a.brinco}</IonTitle>
          {/* A row whose create was refused never reaches the server: an edit of it would be refused too. */}
          {podeEditar && marca !== 'recusado' && (
            <IonButtons slot="end">
              <IonButton title="Editar" aria-label="Editar" onClick={() => void editar()} data-testid="animal_editar">
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="animal-form-corpo">
          {marca !== null && (
            <p className="animal-detalhe-marca">
              <MarcaSync marca={marca} />
              {marca === 'pendente'
                ? ' Alteração ainda não enviada ao servidor.'
                : ' O servidor recusou o cadastro deste animal. Veja o motivo em “Alterações recusadas”, na lista de animais.'}
            </p>
          )}
          <Cartao>
            <Linha rotulo="Brinco" valor={a.brinco} id="brinco" />
            <Linha rotulo="Raça" valor={rotuloParaExibir(a.raca)} id="raca" />
            <Linha rotulo="Sexo" valor={a.sexo === 'M' ? 'Macho' : 'Fêmea'} id="sexo" />
            <Linha rotulo="Idade" valor={idade(a.dataNascimento, new Date())} id="idade" />
            <Linha rotulo="Nascimento" valor={a.dataNascimento ? dataBrDe(a.dataNascimento) : '—'} id="nascimento" />
            <Linha rotulo="Registro genético" valor={registroGenetico(a.registroGenetico)} id="registro" />
          </Cartao>
          <Cartao titulo="Produção">
            <Linha rotulo="Categoria" valor={rotuloParaExibir(a.categoria)} id="categoria" />
            <Linha rotulo="Aptidão" valor={rotuloParaExibir(a.aptidao)} id="aptidao" />
            <Linha rotulo="Temperamento" valor={rotuloParaExibir(a.temperamento)} id="temperamento" />
            {a.sexo === 'F' && <Linha rotulo="Status reprodutivo" valor={rotuloParaExibir(a.statusReprodutivo)} id="status" />}
            {a.sexo === 'M' && <Linha rotulo="É reprodutor" valor={a.isReprodutor ? 'Sim' : 'Não'} id="reprodutor" />}
          </Cartao>
          <Cartao titulo="Genealogia">
            <Linha rotulo="Pai" valor={pais.pai ?? '—'} id="pai" />
            <Linha rotulo="Mãe" valor={pais.mae ?? '—'} id="mae" />
          </Cartao>
          {observacoes !== '' && (
            <Cartao titulo="Observações" texto>
              <p className="animal-detalhe-obs" data-testid="detalhe_observacoes">
                {a.caracteristicas}
              </p>
            </Cartao>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Cartao({ titulo, texto, children }: { titulo?: string; texto?: boolean; children: ReactNode }) {
  return (
    <section className="animal-form-cartao">
      {titulo && <h2>{titulo}</h2>}
      {texto ? children : <dl className="animal-detalhe-linhas">{children}</dl>}
    </section>
  );
}

function Linha({ rotulo, valor, id }: { rotulo: string; valor: string; id: string }) {
  return (
    <div className="animal-detalhe-linha">
      <dt>{rotulo}</dt>
      <dd data-testid={`detalhe_${id}`}>{valor}</dd>
    </div>
  );
}
