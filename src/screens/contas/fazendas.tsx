import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { mensagemDeErro } from '../../services/api';
import { escolherPropriedade } from '../../services/api_contas';
import { navigatorKey } from '../../ui/navigator';
import { showBottomSheet, showDialog, showSnackBar } from '../../ui/overlays';
import { CodigoConviteDialog, normalizarCodigo } from './login';
import type { Fazenda } from './fazendas_logic';
import './fazendas.css';

// Working in one of several ranches: the chooser, the fresh start in the
// chosen one, and joining one more with an invitation code.

/** Every screen opened for the previous ranch closes; the home screen opens again for the chosen one. */
export function recomecarNaFazenda(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  while (nav.canPop()) nav.pop();
  void nav.replaceNamed('/dashboard');
}

export async function trocarDeFazenda(fazendas: readonly Fazenda[], atual: Fazenda | null): Promise<void> {
  const escolhida = await showBottomSheet<Fazenda>((close) => (
    <div className="fazendas-sheet">
      <h2>Escolher fazenda</h2>
      <ul>
        {fazendas.map((f) => (
          <li key={f.id}>
            <button type="button" className="fazendas-opcao" aria-current={f.id === atual?.id ? 'true' : undefined} onClick={() => close(f)}>
              <IonIcon icon={f.id === atual?.id ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
              <span>{f.nome}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
  if (!escolhida || escolhida.id === atual?.id) return;
  try {
    await escolherPropriedade(escolhida.id);
  } catch (e) {
    showSnackBar(mensagemDeErro(e, 'Não foi possível trocar de fazenda.'), { color: 'red' });
    return;
  }
  showSnackBar(`Trabalhando na ${escolhida.nome}.`, { color: 'green' });
  recomecarNaFazenda();
}

/** "Entrar com código de convite": the code dialog, then the invitation's screen for the signed-in user. */
export async function entrarComCodigoDeConvite(): Promise<void> {
  const texto = await showDialog<string>((close) => <CodigoConviteDialog close={close} />);
  const codigo = normalizarCodigo(texto);
  if (codigo === null) return;
  if (codigo.length !== 6) {
    showSnackBar('O código tem 6 letras/números.', { durationMs: 4000 });
    return;
  }
  void navigatorKey.current?.pushNamed('/aceitar-convite-codigo', codigo);
}
