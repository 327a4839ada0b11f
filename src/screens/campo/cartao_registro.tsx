import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { Spinner } from '../../ui/fields';
import '../rebanho/recusas_screen.css';

// The pieces of the lists of what the server refused and of the field records
// made on this phone.

/** A record's card: its icon, its title over a line of detail, then what the screen adds. */
export function CartaoRegistro(props: {
  icone: string;
  corIcone?: string;
  titulo: string;
  tituloTestId?: string;
  sub: ReactNode;
  /** Below the line of detail, beside the title. */
  marca?: ReactNode;
  testId: string;
  status?: string;
  children?: ReactNode;
}) {
  const estilo: CSSProperties | undefined = props.corIcone ? { color: props.corIcone } : undefined;
  return (
    <section className="recusa-cartao" data-testid={props.testId} data-status={props.status}>
      <div className="recusa-topo">
        <IonIcon icon={props.icone} className="recusa-icone" style={estilo} />
        <div className="recusa-titulos">
          <h2 data-testid={props.tituloTestId}>{props.titulo}</h2>
          <span className="recusa-sub">{props.sub}</span>
          {props.marca}
        </div>
      </div>
      {props.children}
    </section>
  );
}

/** Why the server refused it. */
export function Motivo({ texto, testId }: { texto: string; testId?: string }) {
  return (
    <p className="recusa-motivo" data-testid={testId}>
      <strong>Motivo:</strong> {texto}
    </p>
  );
}

/** A list with nothing to show: loading (no text), an all-clear message, or an error. */
export function ListaVazia({ texto, tudoCerto, testId }: { texto?: string; tudoCerto?: boolean; testId?: string }) {
  return (
    <div className="recusas-vazio" data-testid={testId}>
      {texto === undefined ? <Spinner size={32} /> : tudoCerto && <IonIcon icon={checkmarkCircleOutline} />}
      {texto !== undefined && <p>{texto}</p>}
    </div>
  );
}
