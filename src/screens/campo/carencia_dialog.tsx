import { showDialog } from '../../ui/overlays';

// Animals still in withdrawal are about to be sold or shipped: the user sees
// each one and goes on only by saying so.

export async function confirmarCarencias(linhas: readonly string[]): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <div data-testid="carencia_confirmar">
      <h2>Animais em carência</h2>
      <ul className="carencia-lista">
        {linhas.map((l) => (
          <li key={l}>{l}</li>
        ))}
      </ul>
      <p>A carne e o leite destes animais ainda não podem ir para o consumo. Incluir mesmo assim?</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Voltar
        </button>
        <button type="button" className="tropelo-text-button tropelo-perigo" onClick={() => close(true)}>
          Incluir mesmo assim
        </button>
      </div>
    </div>
  ));
  return ok === true;
}
