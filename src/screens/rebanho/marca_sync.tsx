// The mark of a row in the herd list and detail.
import './marca_sync.css';

/** The small mark of a row whose change has not reached the server (or never will). */
export function MarcaSync({ marca }: { marca: 'pendente' | 'recusado' }) {
  return (
    <span
      className={`marca-sync marca-${marca}`}
      title={marca === 'pendente' ? 'Alteração ainda não enviada ao servidor' : 'Cadastro recusado pelo servidor'}
      data-testid={`marca_${marca}`}
    >
      {marca}
    </span>
  );
}
