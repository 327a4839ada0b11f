import type { Movimento } from '../../services/pastagem_service';
import { linhaMovimento } from './pastagem_logic';
import './pastagem.css';

// The rotation history sheet: one lot's or one paddock's stays, newest first.

export function HistoricoRotacao({ titulo, movimentos, porPiquete }: { titulo: string; movimentos: readonly Movimento[]; porPiquete: boolean }) {
  return (
    <div className="pasto-historico" data-testid="historico_rotacao">
      <h2>{titulo}</h2>
      {movimentos.length === 0 ? (
        <p className="pasto-historico-vazio">Sem movimentações.</p>
      ) : (
        <ul>
          {movimentos.map((m, i) => {
            const l = linhaMovimento(m, porPiquete);
            return (
              <li key={i}>
                <span className={`pasto-marca${l.atual ? ' atual' : ''}`} aria-label={l.atual ? 'Estadia atual' : 'Estadia encerrada'} />
                <div>
                  <div className="pasto-historico-titulo">{l.titulo}</div>
                  <div className="pasto-historico-sub">{l.subtitulo}</div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
