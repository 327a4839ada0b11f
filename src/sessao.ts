import { MSG_SESSAO_EXPIRADA, type FimDeSessao } from './services/api';
import { usuarioGuardado, type UsuarioSessao } from './services/api_contas';
import { anteciparPrimeiroPull, descartarPullAntecipado } from './services/sync_service';
import { idDaConta, type BancosPorConta } from './data/contas';
import type { Navigator } from './ui/navigator';

// The end of a session, seen from the app: the account's database closes
// (its file and its queue stay for that account's next sign-in) and the
// account's screens close, leaving the login screen; a session the server
// stopped renewing gets a word of why.

/**
 * Opens the local database of the user of a session record; a record without
 * an id cannot have one. After a sign-in on a phone without this account's
 * file, its whole herd is asked for at once, while the file opens.
 */
export async function abrirContaDe(bancos: BancosPorConta, user: UsuarioSessao, sessaoGuardada: boolean): Promise<void> {
  const id = idDaConta(user);
  if (id === null) throw new Error('A sessão guardada não identifica a conta. Entre novamente.');
  if (!sessaoGuardada && !(await bancos.temArquivo(id))) anteciparPrimeiroPull(user);
  try {
    await bancos.abrir(id, { sessaoGuardada });
  } catch (e) {
    descartarPullAntecipado();
    throw e;
  }
}

/** After a sign-in stored its session (registration, invitation): that account's database, before its screens. */
export async function abrirContaDaSessao(bancos: BancosPorConta | null): Promise<void> {
  if (!bancos) throw new Error('Banco de dados local indisponível.');
  const user = await usuarioGuardado();
  if (!user) throw new Error('A sessão não foi gravada no aparelho.');
  await abrirContaDe(bancos, user, false);
}

export interface FimDeSessaoDeps {
  bancos: Pick<BancosPorConta, 'fechar'>;
  navegador: () => Navigator | null;
  avisar: (mensagem: string) => void;
}

export function aoFimDeSessao(motivo: FimDeSessao, deps: FimDeSessaoDeps): void {
  descartarPullAntecipado();
  void deps.bancos.fechar();
  if (motivo === 'expirada') deps.avisar(MSG_SESSAO_EXPIRADA);
  // Every screen of the account that left goes with it (none stays under the login, to come back with Back).
  const nav = deps.navegador();
  if (!nav) return;
  const pilha = nav.stackNames();
  const topo = pilha[pilha.length - 1];
  // The splash decides for itself (it sees the session gone); the login is already there.
  if (topo === '/' || (topo === '/login' && pilha.length === 1)) return;
  while (nav.canPop()) nav.pop();
  void nav.replaceNamed('/login');
}
