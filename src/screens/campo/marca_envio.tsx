/*
 * Shows outbox state in two forms: a label for one entry, and tappable counts for the whole
 * outbox. The counts are subscribed to in one component and drawn by another that needs only
 * props.
 */
import { useContext, useEffect, useState } from 'react';
import type { StatusOutbox } from '../../data/database';
import { TEXTO_ENVIADO, TEXTO_PENDENTE, textoPendentes, textoRecusados } from '../../services/outbox_service';
import { DatabaseContext } from '../../ui/database_context';
import { useNavigator } from '../../ui/navigator';
import './marca_envio.css';

/** Where a field record stands: on the phone to be sent, on the server, or refused with its reason. */
export function MarcaEnvio({ status, detail }: { status: StatusOutbox; detail?: string | null }) {
  // A status that is neither pending nor sent falls through to "Recusado".
  const textoMarca = status === 'pendente' ? TEXTO_PENDENTE : status === 'enviado' ? TEXTO_ENVIADO : 'Recusado';
  return (
    <span className={`marca-envio envio-${status}`} data-testid="marca_envio" data-status={status}>
      <span className="marca-envio-rotulo">{textoMarca}</span>
      {status === 'recusado' && detail ? <span className="marca-envio-motivo">{detail}</span> : null}
    </span>
  );
}

/** "N registros pendentes de envio" and the refused ones, live from the account's outbox; nothing when none. Opens the list. */
export function AvisoPendentesEnvio({ testId = 'pendentes_envio' }: { testId?: string }) {
  // Read straight from the context because it may hold no database; the effect then subscribes to
  // nothing and the counts stay at zero.
  const db = useContext(DatabaseContext);
  const nav = useNavigator();
  const [n, setN] = useState({ pendentes: 0, recusados: 0 });
  useEffect(() => {
    if (!db) return;
    // A failing stream resets both counts, which hides the notices instead of leaving old numbers
    // on screen.
    const sub = db.outbox.observarContagem().listen(setN, { onError: () => setN({ pendentes: 0, recusados: 0 }) });
    return () => sub.cancel();
  }, [db]);
  return <AvisosEnvio pendentes={n.pendentes} recusados={n.recusados} testId={testId} onAbrir={() => void nav.pushNamed('/envios')} />;
}

/**
 * Each count has its own button, shown only above zero: 2 pending and 0 refused gives one button,
 * two zeros give none.
 */
export function AvisosEnvio({ pendentes, recusados, testId, onAbrir }: { pendentes: number; recusados: number; testId: string; onAbrir: () => void }) {
  return (
    <>
      {pendentes > 0 && (
        <button type="button" className="envios-aviso" data-testid={testId} onClick={onAbrir}>
          {textoPendentes(pendentes)}
        </button>
      )}
      {recusados > 0 && (
        <button type="button" className="envios-aviso recusados" data-testid={testId + '_recusados'} onClick={onAbrir}>
          {textoRecusados(recusados)}
        </button>
      )}
    </>
  );
}
