/*
 * Shows the signed-in user's profile and runs the account actions started from it, from editing
 * and the photo to logout and deletion. One user record in ProfileScreen feeds the page: it comes
 * from the server, or from the phone when that fails, and the edit and photo actions replace it
 * through mostrar. The form dialogs make their own server calls and hand the outcome back through
 * close, where undefined means cancelled. Failed calls often become values, such as SEM_RESPOSTA
 * or a RecusaDoServidor, so that the code after the wait can choose the message.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import {
  cameraOutline,
  checkmarkCircle,
  chevronForward,
  closeCircle,
  createOutline,
  imagesOutline,
  keyOutline,
  logOutOutline,
  phonePortraitOutline,
  trashOutline,
  enterOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { entrarComCodigoDeConvite, trocarDeFazenda } from './fazendas';
import { fazendaAtualDaConta, fazendasDaConta } from './fazendas_logic';
import { useEffect, useState, type ReactNode } from 'react';
import { api, RecusaDoServidor, TEMPO_LOGOUT_MS } from '../../services/api';
import { changePassword, deleteAccount, encerrarOutrasSessoes, fetchMe, updateMe, uploadFotoPerfil, usuarioGuardado, type UsuarioSessao } from '../../services/api_contas';
import { imagePicker, OPCOES_FOTO_PERFIL, type FonteImagem } from '../../platform/imagem';
import { validarSenha } from '../../util/senha';
import { BarraComVoltar } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { useBancos } from '../../ui/database_context';
import { showBottomSheet, showDialog, showSnackBar, useEdicaoDoDialogo } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { badgeTipo, letraAvatar, nomeExibido, problemaNovaSenha, rotuloPermissao } from './profile_logic';
import { confirmarSaida } from '../../ui/sair_com_pendentes';
import { APP_VERSION } from '../../util/versao_app';
import './contas.css';

// A request that got no answer at all is not the server saying no.
const SEM_RESPOSTA = 'sem_resposta' as const;
const MSG_SEM_RESPOSTA = 'Sem conexão com o servidor. Tente de novo.';

/** Logout, bounded: the phone's session ends even when the server never answers. */
async function sair(): Promise<void> {
  // The timer allows half a second beyond TEMPO_LOGOUT_MS and then lets the caller go on. The race
  // does not cancel the logout call, which may still finish later.
  await Promise.race([api.logout(), new Promise((r) => setTimeout(r, TEMPO_LOGOUT_MS + 500))]);
}

/**
 * Holds the record and the busy flags of the page. The handlers below wait on dialogs and requests
 * during which the user may leave, so they look at alive before touching state or navigating.
 */
export function ProfileScreen() {
  const nav = useNavigator();
  const bancos = useBancos();
  const alive = useAliveRef();
  const [user, setUser] = useState<UsuarioSessao | null>(null);
  const [carregando, setCarregando] = useState(true);
  const [fotoOcupada, setFotoOcupada] = useState(false);
  // Set when the image fails to load, which puts the avatar letter in its place.
  const [fotoFalhou, setFotoFalhou] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect: the cleanup turns it off, and an answer that arrives
    // afterwards is dropped.
    let vivo = true;
    // The server's record is preferred; if that call fails the one stored on the phone is read,
    // and if that fails too the result is null. The chain therefore reaches the last step in each
    // case, and the spinner ends.
    fetchMe()
      .catch(() => usuarioGuardado())
      .catch(() => null)
      .then((u) => {
        if (!vivo) return;
        setUser(u);
        setCarregando(false);
      });
    return () => {
      vivo = false;
    };
  }, []);

  // A new record may carry another photo address, so an earlier loading failure is forgotten and
  // the image gets a fresh try.
  const mostrar = (u: UsuarioSessao) => {
    setFotoFalhou(false);
    setUser(u);
  };

  const editar = async () => {
    if (!user) return;
    // The dialog answers with four kinds of value: the saved record, null when the update returned
    // none, SEM_RESPOSTA when the call rejected, and undefined when the user cancelled.
    const r = await showDialog<UsuarioSessao | null | typeof SEM_RESPOSTA>((close) => <EditarPerfilDialog user={user} close={close} />);
    // Cancelling is silent; undefined has to be told apart from null, which reports an error
    // below.
    if (!alive.current || r === undefined) return;
    if (r === SEM_RESPOSTA) showSnackBar(MSG_SEM_RESPOSTA, { color: 'red' });
    else if (r === null) showSnackBar('Erro ao salvar. Tente novamente.', { color: 'red' });
    else {
      mostrar(r);
      showSnackBar('Perfil atualizado!', { color: 'green' });
    }
  };

  const foto = async () => {
    if (fotoOcupada) return;
    // Decides whether the sheet offers removal; a missing photo and an empty string both count as
    // none.
    const temFoto = (user?.fotoPerfil ?? '') !== '';
    const escolha = await showBottomSheet<'camera' | 'galeria' | 'remover'>((close) => (
      <div className="conta-sheet" role="menu" aria-label="Foto do perfil">
        <button type="button" role="menuitem" onClick={() => close('camera')}>
          <IonIcon icon={cameraOutline} aria-hidden="true" /> Tirar foto
        </button>
        <button type="button" role="menuitem" onClick={() => close('galeria')}>
          <IonIcon icon={imagesOutline} aria-hidden="true" /> Escolher da galeria
        </button>
        {temFoto && (
          <button type="button" role="menuitem" className="perigo" onClick={() => close('remover')}>
            <IonIcon icon={trashOutline} aria-hidden="true" /> Remover foto
          </button>
        )}
      </div>
    ));
    if (!alive.current || escolha === undefined) return;
    if (escolha === 'remover') {
      setFotoOcupada(true);
      // Removal is an ordinary profile update with an empty photo, the same value that temFoto
      // reads as no photo.
      const u = await updateMe({ foto_perfil: '' }).catch(() => null);
      if (!alive.current) return;
      setFotoOcupada(false);
      if (u) mostrar(u);
      return;
    }
    let img;
    try {
      // The cast holds because undefined and "remover" have already returned above, which leaves
      // the camera and the gallery.
      img = await imagePicker().escolher(escolha as FonteImagem, OPCOES_FOTO_PERFIL);
    } catch (e) {
      // The picker's own message is shown when it threw an Error; anything else gets the general
      // text.
      if (alive.current) showSnackBar(e instanceof Error ? e.message : 'Erro ao salvar foto. Tente novamente.', { color: 'red' });
      return;
    }
    // A null image means there is nothing to upload, so the action ends without a message.
    if (!alive.current || img === null) return;
    // Busy starts only here, once there is an image: the avatar's spinner stands for the upload,
    // not for the time spent choosing.
    setFotoOcupada(true);
    // A refusal by the server is kept as a value because its message is worth showing; other
    // failures become null and fall to the general text below.
    const u = await uploadFotoPerfil(img).catch((e: unknown) => (e instanceof RecusaDoServidor ? e : null));
    if (!alive.current) return;
    setFotoOcupada(false);
    if (u instanceof RecusaDoServidor) showSnackBar(u.message, { color: 'red' });
    else if (u) mostrar(u);
    else showSnackBar('Erro ao salvar foto. Tente novamente.', { color: 'red' });
  };

  const trocarSenha = async () => {
    // The dialog closes only once the password changed: a wrong one or no answer keeps what was typed.
    const r = await showDialog<boolean>((close) => <AlterarSenhaDialog close={close} />, { dismissible: false });
    // A cancelled dialog gives undefined and shows nothing; the errors were already shown inside
    // the dialog.
    if (alive.current && r === true) showSnackBar('Senha alterada com sucesso!', { color: 'green' });
  };

  const [desconectando, setDesconectando] = useState(false);
  const sairDosOutros = async () => {
    if (desconectando) return;
    const sim = await confirmar({
      titulo: 'Sair de todos os outros aparelhos?',
      texto: 'Os outros celulares e navegadores com esta conta vão precisar entrar de novo. Este aparelho continua conectado.',
      confirmar: 'Sair dos outros',
      testId: 'dialogo_sair_outros',
      confirmarTestId: 'confirmar_sair_outros',
    });
    // Nothing has been sent yet at this point, so declining or leaving the screen has no effect on
    // the other sessions.
    if (!sim || !alive.current) return;
    setDesconectando(true);
    try {
      const msg = await encerrarOutrasSessoes();
      if (alive.current) showSnackBar(msg, { color: 'green' });
    } catch (e) {
      // A RecusaDoServidor carries the server's own reason; any other failure is reported as no
      // connection.
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : MSG_SEM_RESPOSTA, { color: 'red' });
    } finally {
      if (alive.current) setDesconectando(false);
    }
  };

  const excluir = async () => {
    const r = await showDialog<boolean>((close) => <ExcluirContaDialog close={close} />, { dismissible: false });
    // The dialog closes with true after the server accepted the deletion, or with undefined on
    // Cancel; a wrong password keeps it open.
    if (!alive.current || r === undefined) return;
    if (r) {
      // The account is gone on the server: its copy on this phone goes too.
      await bancos?.apagarAtual().catch(() => undefined);
      // A failure to erase the local data was swallowed above, so the session still ends here.
      // Both steps come before the login screen opens.
      await sair();
      if (!alive.current) return;
      void nav.replaceNamed('/login');
      showSnackBar('Conta excluída com sucesso.', { color: 'green' });
    }
  };

  // These values are worked out before the record arrives too, so each one copes with a null user.
  const nome = nomeExibido(user);
  const badge = badgeTipo(user?.tipoUsuario ?? null);
  // With no photo address the avatar shows the first letter of the displayed name.
  const fotoUrl = user?.fotoPerfil ?? '';
  const telefone = user?.telefone ?? '';
  // Null hides the whole permissions section, whereas an empty object would show it with no rows.
  const permissoes = user?.permissoes ?? null;

  // The body has three states in this order: the spinner while loading, the error when no record
  // could be had, and the profile. The edit button in the bar follows the same conditions.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Meu Perfil">
          {!carregando && user && (
            <IonButton aria-label="Editar perfil" title="Editar perfil" onClick={() => void editar()}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          )}
        </BarraComVoltar>
      </IonHeader>
      <IonContent>
        {carregando ? (
          <div className="conta-carregando">
            <Spinner size={36} />
          </div>
        ) : user === null ? (
          <div className="conta-corpo">
            <p className="conta-erro">Não foi possível carregar seu perfil. Verifique a conexão e abra de novo.</p>
          </div>
        ) : (
          <div className="conta-corpo perfil">
            <button type="button" className="perfil-avatar" aria-label="Alterar foto do perfil" disabled={fotoOcupada} onClick={() => void foto()}>
              {fotoUrl !== '' && !fotoFalhou ? <img src={fotoUrl} alt="" onError={() => setFotoFalhou(true)} /> : <span>{letraAvatar(nome)}</span>}
              <span className="perfil-avatar-badge">{fotoOcupada ? <Spinner size={16} /> : <IonIcon icon={cameraOutline} aria-hidden="true" />}</span>
            </button>
            <h2 className="perfil-nome" data-testid="perfil_nome">
              {nome}
            </h2>
            <span className={`perfil-badge ${badge.cor}`}>{badge.texto}</span>

            <section className="conta-card">
              <div className="perfil-secao-titulo">
                <h3>Dados pessoais</h3>
                <button type="button" className="tropelo-text-button" onClick={() => void editar()}>
                  Editar
                </button>
              </div>
              <div className="perfil-linha">
                <span>E-mail</span>
                <strong>{user.email || '—'}</strong>
              </div>
              <div className="perfil-linha">
                <span>Telefone</span>
                <strong data-testid="perfil_telefone">{telefone || 'Não informado — toque em Editar para adicionar'}</strong>
              </div>
            </section>

            {permissoes && (
              <section className="conta-card">
                <h3>Permissões</h3>
                <ul className="perfil-permissoes">
                  {Object.entries(permissoes).map(([flag, v]) => (
                    <li key={flag}>
                      <span>{rotuloPermissao(flag)}</span>
                      <IonIcon
                        icon={v === true ? checkmarkCircle : closeCircle}
                        className={v === true ? 'sim' : 'nao'}
                        aria-label={v === true ? 'Permitido' : 'Não permitido'}
                      />
                    </li>
                  ))}
                </ul>
              </section>
            )}

            <section className="conta-card">
              <h3>Fazendas</h3>
              {fazendasDaConta(user).length > 1 && (
                <button type="button" className="perfil-acao" onClick={() => void trocarDeFazenda(fazendasDaConta(user), fazendaAtualDaConta(user))}>
                  <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
                  <span>
                    Trocar de fazenda
                    <small>{fazendaAtualDaConta(user)?.nome ?? ''}</small>
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              )}
              <button type="button" className="perfil-acao" onClick={() => void entrarComCodigoDeConvite()}>
                <IonIcon icon={enterOutline} aria-hidden="true" />
                <span>Entrar com código de convite</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </section>

            <section className="conta-card">
              <h3>Segurança</h3>
              <button type="button" className="perfil-acao" onClick={() => void trocarSenha()}>
                <IonIcon icon={keyOutline} aria-hidden="true" />
                <span>Alterar senha</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
              <button type="button" className="perfil-acao" disabled={desconectando} onClick={() => void sairDosOutros()} data-testid="sair_outros_aparelhos">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                <span>Sair de todos os outros aparelhos</span>
                {desconectando ? <Spinner /> : <IonIcon icon={chevronForward} aria-hidden="true" />}
              </button>
            </section>

            <section className="conta-card">
              <button
                type="button"
                className="perfil-acao"
                onClick={() =>
                  void confirmarSaida(bancos?.atual()?.db).then(async (sim) => {
                    // confirmarSaida is handed the open account's database, if there is one, and a
                    // false answer leaves the session as it was.
                    if (!sim) return;
                    await sair();
                    // The login screen replaces this one only after sair has returned, which is at
                    // the latest when its timer runs out.
                    if (alive.current) void nav.replaceNamed('/login');
                  })
                }
              >
                <IonIcon icon={logOutOutline} aria-hidden="true" />
                <span>Sair da conta</span>
              </button>
              <button type="button" className="perfil-acao perigo" onClick={() => void excluir()}>
                <IonIcon icon={trashOutline} aria-hidden="true" />
                <span>
                  Excluir minha conta
                  <small>Ação irreversível · LGPD</small>
                </span>
              </button>
            </section>
            <p className="perfil-rodape">Tropelo v{APP_VERSION}</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Edits a copy of the name and phone; the page behind changes only when the saved record comes
 * back through close.
 */
function EditarPerfilDialog({ user, close }: { user: UsuarioSessao; close: (v?: UsuarioSessao | null | typeof SEM_RESPOSTA) => void }) {
  const [nome, setNome] = useState(user.nomeCompleto);
  const [telefone, setTelefone] = useState(user.telefone);
  const [ocupado, setOcupado] = useState(false);
  const salvar = async () => {
    if (ocupado) return;
    setOcupado(true);
    // A rejected call becomes SEM_RESPOSTA, while the record or null from updateMe passes through
    // unchanged. The blanks around both values are removed before sending.
    const r = await updateMe({ nome_completo: nome.trim(), telefone: telefone.trim() }).catch(() => SEM_RESPOSTA);
    // The dialog closes whatever the outcome, so ocupado is not reset; the screen shows the
    // message.
    close(r);
  };
  return (
    <DialogoDeFormulario titulo="Editar Perfil" acao="Salvar" ocupado={ocupado} onEnviar={() => void salvar()} onCancelar={() => close(undefined)}>
      <TextField label="Nome completo" autoCapitalize="words" value={nome} onChange={setNome} testId="perfil_editar_nome" />
      <TextField label="Telefone / WhatsApp" type="tel" inputMode="tel" placeholder="(22) 99999-9999" value={telefone} onChange={setTelefone} testId="perfil_editar_telefone" />
    </DialogoDeFormulario>
  );
}

/**
 * Stays open on failure, with the typed passwords kept, and closes with true once the change went
 * through.
 */
function AlterarSenhaDialog({ close }: { close: (v?: boolean) => void }) {
  const [atual, setAtual] = useState('');
  const [nova, setNova] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [erroAtual, setErroAtual] = useState<string | null>(null);
  // One filled field is enough to mark the dialog as edited; clearing all three takes the mark
  // away.
  useEdicaoDoDialogo(atual !== '' || nova !== '' || confirmacao !== '');
  const alterar = async () => {
    if (ocupado) return;
    // Checked on the phone first, so a mismatch or a weak password costs no request and does not
    // make the dialog busy.
    const p = problemaNovaSenha(nova, confirmacao, validarSenha);
    if (p) {
      showSnackBar(p, { color: 'orange' });
      return;
    }
    setOcupado(true);
    const ok = await changePassword(atual, nova).catch(() => SEM_RESPOSTA);
    // Compared with true exactly, because SEM_RESPOSTA is a non-empty string and would also pass a
    // plain truth test.
    if (ok === true) {
      close(true);
      return;
    }
    // Reached only when the dialog stays open, so the buttons have to work again for another try.
    setOcupado(false);
    if (ok === SEM_RESPOSTA) showSnackBar(MSG_SEM_RESPOSTA, { color: 'red' });
    else setErroAtual('Senha atual incorreta. Tente novamente.');
  };
  return (
    <DialogoDeFormulario titulo="Alterar Senha" acao="Alterar senha" ocupado={ocupado} onEnviar={() => void alterar()} onCancelar={() => close(undefined)}>
      <TextField
        label="Senha atual"
        password
        autoComplete="current-password"
        value={atual}
        onChange={(v) => {
          setAtual(v);
          // The error was about the previous text, so the first change to the field removes it.
          setErroAtual(null);
        }}
        error={erroAtual}
        testId="senha_atual"
      />
      <TextField label="Nova senha" password autoComplete="new-password" value={nova} onChange={setNova} testId="senha_nova" />
      <TextField label="Confirmar nova senha" password autoComplete="new-password" value={confirmacao} onChange={setConfirmacao} testId="senha_confirmacao" />
    </DialogoDeFormulario>
  );
}

/**
 * Asks for the password again and deletes the account on the server. What is stored on the phone
 * is left to the screen, which acts when close brings true.
 */
function ExcluirContaDialog({ close }: { close: (v?: boolean) => void }) {
  const [senha, setSenha] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  useEdicaoDoDialogo(senha !== '');
  const excluir = async () => {
    // An empty password sends nothing, as does a second submit while the first is marked as
    // running.
    if (ocupado || senha === '') return;
    setOcupado(true);
    // Two kinds of rejection are told apart here: a refusal with a reason stays a
    // RecusaDoServidor, and the rest count as no answer. An ordinary result other than true means
    // the password was wrong.
    const ok = await deleteAccount(senha).catch((e: unknown) => (e instanceof RecusaDoServidor ? e : SEM_RESPOSTA));
    if (ok === true) {
      close(true);
      return;
    }
    // From here on the dialog remains open with the password still in the field.
    setOcupado(false);
    if (ok === SEM_RESPOSTA) showSnackBar(MSG_SEM_RESPOSTA, { color: 'red' });
    // Refused for a reason other than the password (the ranch still needs its owner): that reason.
    else if (ok instanceof RecusaDoServidor) showSnackBar(ok.message, { color: 'red', durationMs: 6000 });
    else setErro('Senha incorreta. Tente novamente.');
  };
  return (
    <DialogoDeFormulario titulo="Excluir Conta" perigo acao="Excluir" ocupado={ocupado} onEnviar={() => void excluir()} onCancelar={() => close(undefined)}>
      <p>Esta ação é irreversível. Seus dados serão anonimizados conforme a LGPD e sua conta será desativada permanentemente.</p>
      <TextField
        label="Confirme sua senha"
        password
        autoComplete="current-password"
        value={senha}
        onChange={(v) => {
          setSenha(v);
          setErro(null);
        }}
        error={erro}
        testId="excluir_senha"
      />
    </DialogoDeFormulario>
  );
}

/** The frame of the profile's dialogs: a title, the fields, Cancel and the action (a spinner while it runs). */
function DialogoDeFormulario(props: {
  titulo: string;
  acao: string;
  /**
   * Marks both the title and the action button as dangerous.
   */
  perigo?: boolean;
  /**
   * Disables both buttons, so the dialog cannot be cancelled from here while its request runs.
   */
  ocupado: boolean;
  onEnviar: () => void;
  onCancelar: () => void;
  children: ReactNode;
}) {
  // The leading space matters, as this is appended directly to the button's class name.
  const classePerigo = props.perigo ? ' perigo' : '';
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog and the running call.
        e.preventDefault();
        props.onEnviar();
      }}
    >
      <h2 className={props.perigo ? 'perigo' : undefined}>{props.titulo}</h2>
      {props.children}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" disabled={props.ocupado} onClick={props.onCancelar}>
          Cancelar
        </button>
        <button type="submit" className={'tropelo-text-button' + classePerigo} disabled={props.ocupado}>
          {props.ocupado ? <Spinner /> : props.acao}
        </button>
      </div>
    </form>
  );
}
