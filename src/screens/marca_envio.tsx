import { useContext, useEffect, useState } from 'react';
import type { StatusOutbox } from '../data/database';
import { TEXTO_ENVIADO, TEXTO_PENDENTE, textoPendentes } from '../services/outbox_service';
import { DatabaseContext } from '../ui/database_context';
import { useNavigator } from '../ui/navigator';
import './marca_envio.css';

/** Where a field record stands: on the phone to be sent, on the server, or refused with its reason. */
export function MarcaEnvio({ status, detail }: { status: StatusOutbox; detail?: string | null }) {
  const textoMarca = status === 'pendente' ? TEXTO_PENDENTE : status === 'enviado' ? TEXTO_ENVIADO : 'Recusado';
  return (
    <span className={`marca-envio envio-${status}`} data-testid="marca_envio" data-status={status}>
      <span className="marca-envio-rotulo">{textoMarca}</span>
      {status === 'recusado' && detail ? <span className="marca-envio-motivo">{detail}</span> : null}
    </span>
  );
}

/** "N registros pendentes de envio", live from the account's outbox; nothing when none wait. Opens the list. */
export function AvisoPendentesEnvio({ testId = 'pendentes_envio' }: { testId?: string }) {
  const db = useContext(DatabaseContext);
  const nav = useNavigator();
  const [n, setN] = useState(0);
  useEffect(() => {
    if (!db) return;
    const sub = db.watchOutboxPendentes().listen(setN, { onError: () => setN(0) });
    return () => sub.cancel();
  }, [db]);
  if (n === 0) return null;
  return (
    <button type="button" className="envios-aviso" data-testid={testId} onClick={() => void nav.pushNamed('/envios')}>
      {textoPendentes(n)}
    </button>
  );
}
