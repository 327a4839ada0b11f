import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { RecusaSync } from '../../data/database';
import { mensagemDeErro } from '../../services/api';
import { BarraComVoltar } from '../../ui/app_bar';
import { useDatabase } from '../../ui/database_context';
import { Spinner } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { showSnackBar } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { linhaAlteracao, nomeDoAnimal, quandoRecusada, tituloOperacao } from './recusas_logic';
import { CartaoRegistro, ListaVazia, Motivo } from '../campo/cartao_registro';

// The changes the server refused, each with its animal, what it would have
// changed and why, until the user dismisses it.

export function RecusasScreen() {
  const db = useDatabase();
  const alive = useAliveRef();
  const [recusas, setRecusas] = useState<RecusaSync[] | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [descartando, setDescartando] = useState<number | null>(null);

  useEffect(() => {
    const sub = db.recusas.observar().listen(
      (lista) => {
        setRecusas(lista);
        setErro(null);
      },
      { onError: (e) => setErro(mensagemDeErro(e, 'Não foi possível ler as alterações recusadas.')) },
    );
    return () => sub.cancel();
  }, [db]);

  const descartar = async (r: RecusaSync) => {
    if (descartando !== null) return;
    // A refused create leaves a row that never reached the server: dismissing it removes the row.
    const linha = r.op === 'create' && r.animalId !== null ? await db.animais.getById(r.animalId).catch(() => null) : null;
    const soLocal = linha !== null && linha.serverId === null;
    if (soLocal) {
      const ok = await confirmar({
        titulo: 'Descartar o cadastro recusado?',
        texto: `O animal ${nomeDoAnimal(r)} nunca chegou ao servidor e será apagado deste aparelho.`,
        confirmar: 'Descartar',
        testId: 'confirmar_descarte',
      });
      if (ok !== true || !alive.current) return;
    }
    setDescartando(r.id);
    try {
      await db.recusas.dispensar(r.id, soLocal);
      if (alive.current) showSnackBar(soLocal ? 'Cadastro recusado descartado.' : 'Recusa descartada.', { durationMs: 4000 });
    } catch (e) {
      if (alive.current) showSnackBar('Erro ao descartar: ' + mensagemDeErro(e, 'não foi possível gravar no aparelho.'), { color: 'red', durationMs: 4000 });
    } finally {
      if (alive.current) setDescartando(null);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Alterações recusadas" />
      </IonHeader>
      <IonContent>
        {erro !== null ? (
          <ListaVazia texto={erro} />
        ) : recusas === null ? (
          <ListaVazia />
        ) : recusas.length === 0 ? (
          <ListaVazia texto="Nenhuma alteração recusada." tudoCerto testId="recusas_vazio" />
        ) : (
          <div className="recusas-lista">
            <p className="recusas-intro">
              O servidor não aceitou estas alterações e elas não serão enviadas de novo. O animal ficou como está no servidor.
            </p>
            {recusas.map((r) => (
              <CartaoRegistro
                key={r.id}
                testId="recusa"
                icone={alertCircleOutline}
                titulo={nomeDoAnimal(r)}
                tituloTestId="recusa_animal"
                sub={`${tituloOperacao(r.op)} · ${quandoRecusada(r.recusadoEm)}`}
              >
                <Motivo texto={r.detail} testId="recusa_motivo" />
                {r.alteracoes.length > 0 && (
                  <div className="recusa-alteracoes">
                    <strong>{r.op === 'create' ? 'Dados do cadastro:' : 'O que foi alterado:'}</strong>
                    <ul data-testid="recusa_alteracoes">
                      {r.alteracoes.map((a) => (
                        <li key={a.campo}>{linhaAlteracao(a)}</li>
                      ))}
                    </ul>
                  </div>
                )}
                <div className="recusa-acoes">
                  <button
                    type="button"
                    className="tropelo-text-button recusa-descartar"
                    disabled={descartando !== null}
                    onClick={() => void descartar(r)}
                    data-testid="recusa_descartar"
                  >
                    {descartando === r.id ? <Spinner /> : <IonIcon icon={trashOutline} />} Descartar
                  </button>
                </div>
              </CartaoRegistro>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
