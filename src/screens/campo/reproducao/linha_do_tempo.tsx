/*
 * Draws a cow's reproductive events as a vertical timeline, with her calving interval summary on
 * top when there is one. The summary and the rows come from the same `eventos`, which are neither
 * sorted nor changed here, so the caller decides their order.
 */
import { IonIcon } from '@ionic/react';
import { intervalosEntrePartos, linhaEvento, resumoIep, tipoEvento, type EventoReprodutivo } from '../../../services/reproducao_service';
import { cor, icone } from '../sanitario/simbolos';
import '../sanitario/sanitario.css';

// One cow's reproductive events, in the order given, headed by her calving
// interval summary.

export function LinhaDoTempoReprodutiva({ eventos }: { eventos: readonly EventoReprodutivo[] }) {
  const resumo = resumoIep(intervalosEntrePartos(eventos));
  return (
    <div className="linha-tempo" data-testid="linha_do_tempo">
      {resumo && (
        <div className="linha-tempo-iep" data-testid="linha_do_tempo_iep">
          <div className="linha-tempo-iep-titulo">{resumo.titulo}</div>
          <div className="linha-tempo-iep-sub">{resumo.subtitulo}</div>
        </div>
      )}
      {eventos.map((e, i) => {
        // The type supplies the row's colour, symbol and label; the event itself supplies the line
        // and the note.
        const t = tipoEvento(e.tipo_evento);
        // The '1F' added below is an alpha byte, 31 of 255 or about 12% opacity, so this must be a
        // six-digit hex colour.
        const c = cor(t.cor);
        const obs = e.observacao.trim();
        return (
          <div key={String(e.id ?? i)} className="linha-tempo-evento">
            <div className="linha-tempo-marca">
              <span className="campo-circulo" style={{ color: c, background: c + '1F' }}>
                <IonIcon icon={icone(t.simbolo)} aria-hidden="true" />
              </span>
              {i < eventos.length - 1 && <span className="linha-tempo-fio" />}
            </div>
            <div className="linha-tempo-textos">
              <div className="linha-tempo-rotulo">{t.rotulo}</div>
              <div className="linha-tempo-linha">{linhaEvento(e)}</div>
              {obs !== '' && <div className="linha-tempo-obs">{obs}</div>}
            </div>
          </div>
        );
      })}
    </div>
  );
}
