import { IonIcon } from '@ionic/react';
import { bulbOutline, cloudOfflineOutline, listOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { MSG_SEM_DADOS_SALVOS, SemDadosSalvosError, lerComCache } from '../services/cache_leitura';
import { fonteAjuda, jsonDoGuia } from '../services/leituras';
import { DatabaseContext } from '../ui/database_context';
import { BarraOffline } from '../ui/leitura';
import { showBottomSheet } from '../ui/overlays';
import { Spinner } from '../ui/fields';
import { GuiaModulo, type AjudaService } from './ajuda_service';
import './ajuda.css';

const MIN = 0.4;
const MAX = 0.92;
const INICIAL = 0.62;

/** Opens the module's guide in a bottom sheet; completes when the sheet closes. */
export async function mostrarAjuda(modulo: string, service: AjudaService): Promise<void> {
  await showBottomSheet<void>(() => <AjudaSheet modulo={modulo} service={service} />);
}

type Estado = { fase: 'carregando' } | { fase: 'pronto'; guia: GuiaModulo; offline: Date | null } | { fase: 'erro'; semDados: boolean };

function AjudaSheet({ modulo, service }: { modulo: string; service: AjudaService }) {
  const [estado, setEstado] = useState<Estado>({ fase: 'carregando' });
  const [aba, setAba] = useState<0 | 1>(0);
  const [altura, setAltura] = useState(INICIAL);
  const alturaRef = useRef(INICIAL);
  alturaRef.current = altura;
  const pedido = useRef<Promise<{ guia: GuiaModulo; offline: Date | null }> | null>(null);
  const db = useContext(DatabaseContext);
  const corpo = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // One request per opening, not per render (StrictMode runs effects twice).
    // Through the account's copy: the guides are read in the field too.
    if (!pedido.current) {
      pedido.current = db
        ? lerComCache(db, fonteAjuda(modulo), async () => jsonDoGuia(await service.buscarGuia(modulo))).then((l) => ({ guia: GuiaModulo.fromJson(l.dados), offline: l.doCache ? l.lidoEm : null }))
        : service.buscarGuia(modulo).then((guia) => ({ guia, offline: null }));
    }
    let vivo = true;
    pedido.current.then(
      (r) => vivo && setEstado({ fase: 'pronto', ...r }),
      (e) => vivo && setEstado({ fase: 'erro', semDados: e instanceof SemDadosSalvosError }),
    );
    return () => {
      vivo = false;
    };
  }, [modulo, service, db]);

  // Dragging the handle resizes the sheet between its limits.
  const arrastar = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const alvo = ev.currentTarget;
    alvo.setPointerCapture(ev.pointerId);
    const mover = (e: PointerEvent) => {
      const h = 1 - e.clientY / window.innerHeight;
      setAltura(Math.min(MAX, Math.max(MIN, h)));
    };
    const soltar = () => {
      alvo.removeEventListener('pointermove', mover);
      alvo.removeEventListener('pointerup', soltar);
    };
    alvo.addEventListener('pointermove', mover);
    alvo.addEventListener('pointerup', soltar);
  };

  // A finger dragging the text resizes the sheet as the handle does: up, the
  // sheet grows to its maximum before the text scrolls; down, with the text at
  // its top, it shrinks. The listener is not passive, so that it can keep the
  // text from scrolling meanwhile.
  const pronto = estado.fase === 'pronto';
  useEffect(() => {
    const el = corpo.current;
    if (!pronto || !el) return;
    let ultimoY: number | null = null;
    const inicio = (e: TouchEvent) => {
      ultimoY = e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const mover = (e: TouchEvent) => {
      if (ultimoY === null || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const delta = (ultimoY - y) / window.innerHeight;
      ultimoY = y;
      const a = alturaRef.current;
      if ((delta > 0 && a < MAX) || (delta < 0 && el.scrollTop <= 0 && a > MIN)) {
        if (e.cancelable) e.preventDefault();
        const nova = Math.min(MAX, Math.max(MIN, a + delta));
        alturaRef.current = nova;
        setAltura(nova);
      }
    };
    const fim = () => {
      ultimoY = null;
    };
    el.addEventListener('touchstart', inicio, { passive: true });
    el.addEventListener('touchmove', mover, { passive: false });
    el.addEventListener('touchend', fim);
    el.addEventListener('touchcancel', fim);
    return () => {
      el.removeEventListener('touchstart', inicio);
      el.removeEventListener('touchmove', mover);
      el.removeEventListener('touchend', fim);
      el.removeEventListener('touchcancel', fim);
    };
  }, [pronto]);

  // Scrolling the text first grows the sheet to its maximum.
  const rolar = (e: React.WheelEvent) => {
    if (e.deltaY > 0 && altura < MAX) setAltura((a) => Math.min(MAX, a + e.deltaY / window.innerHeight));
  };

  return (
    <div className="ajuda-sheet" style={{ height: `${Math.round(altura * 100)}vh` }} data-testid="ajuda-sheet">
      <div className="ajuda-handle" onPointerDown={arrastar} aria-hidden="true" />
      {estado.fase === 'carregando' && (
        <div className="ajuda-centro">
          <Spinner size={32} />
        </div>
      )}
      {estado.fase === 'erro' && (
        <div className="ajuda-centro ajuda-erro">
          <IonIcon icon={cloudOfflineOutline} />
          <p>{estado.semDados ? MSG_SEM_DADOS_SALVOS : 'Não foi possível carregar a ajuda desta tela.\nVerifique sua conexão e tente novamente.'}</p>
        </div>
      )}
      {estado.fase === 'pronto' && (
        <>
          {estado.offline && <BarraOffline lidoEm={estado.offline} />}
          <h2 className="ajuda-titulo">{estado.guia.titulo}</h2>
          <div className="ajuda-abas" role="tablist">
            {['Como usar', 'Dica do campo'].map((t, i) => (
              <button key={t} role="tab" aria-selected={aba === i} onClick={() => setAba(i as 0 | 1)}>
                {t}
              </button>
            ))}
          </div>
          <div className="ajuda-corpo" ref={corpo} onWheel={rolar}>
            <div className="ajuda-texto">
              <IonIcon icon={aba === 0 ? listOutline : bulbOutline} />
              <p>{aba === 0 ? estado.guia.comoUsarPassoAPasso : estado.guia.dicasAgronomicasZootecnicas}</p>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
