/*
 * Turns the live outbox into cards and lets a refused entry be edited, resent or deleted. The list
 * comes only from the subscription: the handlers write to the database or start a send, and never
 * change the list themselves. A correction passes through the dialog, then the validation of the
 * edit, then the write to the outbox, and only then a send of the whole outbox. Work started here
 * may outlive the screen, so the handlers check that it is still mounted before they touch state
 * or show a message.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, cloudUploadOutline, createOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { EntradaOutbox } from '../../data/database';
import { mensagemDeErro } from '../../services/api';
import { MSG_SALVO_NO_APARELHO, drenarOutbox, textoPendentes } from '../../services/outbox_service';
import { BarraComVoltar } from '../../ui/app_bar';
import { useDatabase } from '../../ui/database_context';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { acompanharOutbox, aplicarEdicao, edicaoInicial, quandoFeito, resumoEntrada, semEdicao, tituloEntrada, type EdicaoEntrada } from './envios_logic';
import { CartaoRegistro, ListaVazia, Motivo } from './cartao_registro';
import { MarcaEnvio } from './marca_envio';
import '../rebanho/recusas_screen.css';

// The field records made on this phone: those still to be sent, those the
// server refused (with its reason, to correct and send again, or dismiss)
// and those sent lately.

export function EnviosScreen() {
  const db = useDatabase();
  const alive = useAliveRef();
  // Null until the first list arrives, which draws the wordless placeholder; an empty array draws
  // the "Nenhum registro" text instead.
  const [entradas, setEntradas] = useState<readonly EntradaOutbox[] | null>(null);
  const [pendentes, setPendentes] = useState(0);
  const [enviando, setEnviando] = useState(false);
  // Id of the entry being rewritten or removed. While it is not null the buttons of every refused
  // card are disabled, so two entries are not changed at once from here.
  const [ocupada, setOcupada] = useState<number | null>(null);

  // The function acompanharOutbox returns is handed back as the effect's cleanup, so the
  // subscription ends on unmount or when the database changes.
  useEffect(
    () =>
      acompanharOutbox(db, (lista, n) => {
        setEntradas(lista);
        setPendentes(n);
      }),
    [db],
  );

  const enviarAgora = async () => {
    if (enviando) return;
    setEnviando(true);
    try {
      const r = await drenarOutbox(db);
      if (!alive.current) return;
      // The first condition that holds picks the only message shown. With 2 refused and 3 pending,
      // the user reads about the 2 refused; pending ones are mentioned only when there was a
      // connection and nothing was refused.
      if (r.semConexao) showSnackBar('Sem conexão com o servidor. ' + MSG_SALVO_NO_APARELHO, { color: 'orange', durationMs: 4000 });
      else if (r.recusados > 0) showSnackBar(`${r.recusados} recusado(s) pelo servidor. Veja o motivo abaixo.`, { color: 'orange', durationMs: 5000 });
      else if (r.pendentes > 0) showSnackBar(textoPendentes(r.pendentes) + ' (aguardando a sincronização dos animais).', { color: 'orange', durationMs: 5000 });
      else showSnackBar('Tudo enviado ✓', { durationMs: 3000 });
    } catch (e) {
      if (alive.current) showSnackBar(mensagemDeErro(e, 'Não foi possível enviar.'), { color: 'red', durationMs: 4000 });
    } finally {
      if (alive.current) setEnviando(false);
    }
  };

  // Pasture operations skip the dialog and go again with their stored body. For the other kinds,
  // cancelling leaves the entry untouched, because nothing is written before the edit has been
  // accepted.
  const retentar = async (e: EntradaOutbox) => {
    const ed = semEdicao(e) ? null : await showDialog<EdicaoEntrada>((close) => <EditarEntrada entrada={e} close={close} />);
    if (!semEdicao(e) && (!ed || !alive.current)) return;
    // Turns the typed text into the stored form: "05/03/2024" becomes "2024-03-05" and a weight of
    // "452,5" becomes the number 452.5. An impossible day such as 31/02 or a weight of 0 comes
    // back as `erro`. The dialog has closed by then, so opening it again starts from the stored
    // body, not from what was typed.
    const r = ed ? aplicarEdicao(e, ed) : { corpo: e.corpo };
    if ('erro' in r) {
      showSnackBar(r.erro, { color: 'orange', durationMs: 4000 });
      return;
    }
    // Set only after the dialog and the validation, so a cancelled or rejected edit never disables
    // the buttons.
    setOcupada(e.id);
    try {
      // The write must finish before the send starts, so that the send finds the corrected body.
      await db.outbox.retentar(e.id, r.corpo);
      if (alive.current) await enviarAgora();
    } catch (err) {
      // Reached when the write fails. A failed send is caught and reported inside enviarAgora, so
      // it does not show up here as a storage error.
      if (alive.current) showSnackBar('Erro ao gravar: ' + mensagemDeErro(err, 'não foi possível gravar no aparelho.'), { color: 'red', durationMs: 4000 });
    } finally {
      // Since the send above is awaited, the buttons stay disabled until it ends, not just until
      // the write does.
      if (alive.current) setOcupada(null);
    }
  };

  const descartar = async (e: EntradaOutbox) => {
    const ok = await confirmar({
      titulo: 'Descartar este registro?',
      texto: `${tituloEntrada(e)} de ${e.brinco || 'animal'} não chegou ao servidor e será apagado deste aparelho.`,
      confirmar: 'Descartar',
      testId: 'confirmar_descarte_envio',
    });
    // Only an explicit yes deletes; any other way of closing the dialog keeps the record.
    if (ok !== true || !alive.current) return;
    setOcupada(e.id);
    try {
      await db.outbox.remover([e.id]);
      if (alive.current) showSnackBar('Registro descartado.', { durationMs: 3000 });
    } catch (err) {
      if (alive.current) showSnackBar('Erro ao descartar: ' + mensagemDeErro(err, 'não foi possível gravar no aparelho.'), { color: 'red', durationMs: 4000 });
    } finally {
      if (alive.current) setOcupada(null);
    }
  };

  // Refused entries are split off to be drawn first, with their reason and actions. Filtering
  // keeps the newest-first order within each group.
  const recusadas = entradas?.filter((e) => e.status === 'recusado') ?? [];
  const outras = entradas?.filter((e) => e.status !== 'recusado') ?? [];

  return (
    <IonPage data-testid="envios">
      <IonHeader>
        <BarraComVoltar titulo="Registros de campo">
          <IonButton title="Enviar agora" aria-label="Enviar agora" disabled={enviando} onClick={() => void enviarAgora()} data-testid="envios_enviar">
            {enviando ? <Spinner size={22} /> : <IonIcon slot="icon-only" icon={cloudUploadOutline} />}
          </IonButton>
        </BarraComVoltar>
      </IonHeader>
      <IonContent>
        {entradas === null ? (
          <ListaVazia />
        ) : entradas.length === 0 ? (
          <ListaVazia texto="Nenhum registro de campo neste aparelho." tudoCerto testId="envios_vazio" />
        ) : (
          <div className="recusas-lista">
            <p className="recusas-intro" data-testid="envios_resumo">
              {pendentes > 0 ? textoPendentes(pendentes) + '. Eles vão sozinhos quando houver conexão.' : 'Nada esperando para ser enviado.'}
            </p>
            {recusadas.map((e) => (
              <CartaoRegistro
                key={e.id}
                testId="envio_recusado"
                icone={alertCircleOutline}
                titulo={e.brinco || tituloEntrada(e)}
                sub={`${tituloEntrada(e)} · ${resumoEntrada(e)} · ${quandoFeito(e.createdAt)}`}
              >
                <Motivo texto={e.detail ?? ''} testId="envio_motivo" />
                <div className="recusa-acoes">
                  <button type="button" className="tropelo-text-button recusa-descartar" disabled={ocupada !== null} onClick={() => void retentar(e)} data-testid="envio_retentar">
                    {ocupada === e.id ? <Spinner /> : <IonIcon icon={createOutline} />} Corrigir e tentar de novo
                  </button>
                  <button type="button" className="tropelo-text-button recusa-descartar" disabled={ocupada !== null} onClick={() => void descartar(e)} data-testid="envio_descartar">
                    <IonIcon icon={trashOutline} /> Descartar
                  </button>
                </div>
              </CartaoRegistro>
            ))}
            {outras.map((e) => (
              <CartaoRegistro
                key={e.id}
                testId="envio"
                status={e.status}
                icone={e.status === 'enviado' ? checkmarkCircleOutline : timeOutline}
                corIcone={e.status === 'enviado' ? '#1b5e20' : '#7a4100'}
                titulo={e.brinco || tituloEntrada(e)}
                sub={`${tituloEntrada(e)} · ${resumoEntrada(e)}`}
                marca={<MarcaEnvio status={e.status} />}
              >
                <div style={{ height: 8 }} />
              </CartaoRegistro>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Edits a copy of the entry's fields and passes it to `close`; nothing is validated or saved here.
 * A field is offered when edicaoInicial defined it, so the tests are against undefined: a weighing
 * whose body has no numeric weight still gets an empty weight box.
 */
function EditarEntrada({ entrada, close }: { entrada: EntradaOutbox; close: (v?: EdicaoEntrada) => void }) {
  // The initialiser runs once, on mount, so later renders neither parse the body again nor
  // overwrite what has been typed.
  const [ed, setEd] = useState<EdicaoEntrada>(() => edicaoInicial(entrada));
  return (
    <div data-testid="editar_envio">
      <h2>Corrigir e tentar de novo</h2>
      <Motivo texto={entrada.detail ?? ''} />
      {ed.peso !== undefined && <TextField label="Peso (kg)" inputMode="decimal" value={ed.peso} onChange={(peso) => setEd({ ...ed, peso })} testId="editar_envio_peso" />}
      <TextField label="Data (dd/mm/aaaa)" inputMode="numeric" value={ed.data} onChange={(data) => setEd({ ...ed, data })} testId="editar_envio_data" />
      {ed.observacao !== undefined && <TextField label="Observação" value={ed.observacao} onChange={(observacao) => setEd({ ...ed, observacao })} />}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(ed)} data-testid="editar_envio_enviar">
          Enviar de novo
        </button>
      </div>
    </div>
  );
}
