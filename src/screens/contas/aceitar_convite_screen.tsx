/*
 * Lets an invited person join a team, either with the account already signed in or by filling in a
 * form. Two independent readings run at mount: one finds out whether there is a session, the other
 * fetches the invitation. The session decides which branch is drawn, and a spinner stands in until
 * it is known. Both branches share the error text, the sending state and one lock, so only one
 * request runs at a time. A signed-in user restarts in the ranch, while the form opens the
 * account's local database and goes to the dashboard.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { api, mensagemDeErro } from '../../services/api';
import { aceitarConvite, entrarComConvite, fetchConviteInfo, usuarioGuardado } from '../../services/api_contas';
import { abrirContaDaSessao } from '../../sessao';
import { useBancos } from '../../ui/database_context';
import { validarSenha } from '../../util/senha';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { voltarAoLogin } from '../../ui/app_bar';
import { showSnackBar } from '../../ui/overlays';
import { recomecarNaFazenda } from './fazendas';
import './contas.css';

/** "Gerente" for a manager's invitation, "Operador" for any other role. */
export function rotuloCargoConvite(cargo: string): string {
  // Upper-casing makes the match ignore case: 'admin' becomes 'ADMIN' and gives "Gerente", while
  // 'VETERINARIO' falls through to "Operador".
  const c = cargo.toUpperCase();
  return c === 'ADMIN' || c === 'GERENTE' ? 'Gerente' : 'Operador';
}

/**
 * The part of the invitation the screen uses. An empty `email` means the invitation is not bound
 * to an address and the person types one.
 */
interface Resumo {
  fazenda: string;
  cargo: string;
  email: string;
}

/** Joining a team by an invitation link (token) or a typed code. */
export function AceitarConviteScreen({ token, codigo }: { token: string; codigo: string }) {
  const bancos = useBancos();
  const nav = useNavigator();
  const alive = useAliveRef();
  const [resumo, setResumo] = useState<Resumo | null>(null);
  const [nome, setNome] = useState('');
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  // One message per field, undefined when the field is valid; `erro` below holds the failure of a
  // whole request instead.
  const [erros, setErros] = useState<{ nome?: string; email?: string; senha?: string }>({});
  const [erro, setErro] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Checked and set within the same tap, so a second one is refused before React has redrawn the
  // button as disabled.
  const emCurso = useRef(false);
  /** A signed-in user joins with their own account: the e-mail of that account; null before it is known. */
  const [conta, setConta] = useState<{ logado: boolean; email: string } | null>(null);

  // Signed in means both a stored user and a non-empty auth header. Each call catches its own
  // failure, so one failing does not reject the pair: a failed user read becomes null, a failed
  // header becomes {}, and either leads to the form rather than an endless spinner.
  useEffect(() => {
    let vivo = true;
    void Promise.all([usuarioGuardado().catch(() => null), api.getAuthHeader().catch(() => ({}))]).then(([u, h]) => {
      if (!vivo) return;
      const logado = u !== null && Object.keys(h).length > 0;
      setConta({ logado, email: logado ? u.email : '' });
    });
    // After the cleanup a late answer is ignored instead of setting state on a screen that is
    // gone.
    return () => {
      vivo = false;
    };
  }, []);

  // Joins with the current session, so no name or password is sent. After success `enviando` stays
  // true on purpose of the flow: the screen is being left and its button remains disabled; only a
  // failure enables it again.
  const entrarComConta = async () => {
    if (emCurso.current) return;
    emCurso.current = true;
    setEnviando(true);
    setErro(null);
    try {
      const msg = await entrarComConvite(codigo, token);
      // If the person left during the request, neither the message nor the restart happens;
      // `finally` still frees the lock.
      if (!alive.current) return;
      showSnackBar(msg, { color: 'green', durationMs: 5000 });
      recomecarNaFazenda();
    } catch (err) {
      if (alive.current) {
        setEnviando(false);
        setErro(mensagemDeErro(err, 'Erro ao aceitar convite.'));
      }
    } finally {
      emCurso.current = false;
    }
  };

  // Runs again when the code or token changes. Each run has its own `vivo`, so a slow answer for
  // the old pair cannot overwrite the new one.
  useEffect(() => {
    let vivo = true;
    fetchConviteInfo(codigo, token).then(
      (r) => {
        if (!vivo) return;
        const s: Resumo = { fazenda: r.fazenda, cargo: r.cargo, email: r.email };
        setResumo(s);
        // An empty address is skipped, so whatever the person has already typed stays in the
        // field.
        if (s.email !== '') setEmail(s.email);
      },
      (e) => {
        // The summary stays null here, which keeps the signed-in join button disabled.
        if (vivo) setErro(mensagemDeErro(e, 'Convite inválido.'));
      },
    );
    return () => {
      vivo = false;
    };
  }, [codigo, token]);

  // Makes the e-mail field read-only and shows the note under it.
  const emailFixo = resumo !== null && resumo.email !== '';

  // Validates, creates or joins the account, opens its local data, then navigates; each step needs
  // the one before it.
  const aceitar = async () => {
    if (emCurso.current) return;
    // All fields are checked together so that every message shows at once: a blank name with the
    // e-mail 'ana' marks both. The address only needs an '@', so 'a@b' passes.
    const e = {
      nome: nome.trim() === '' ? 'Informe seu nome' : undefined,
      email: email.includes('@') ? undefined : 'Informe um e-mail válido',
      senha: validarSenha(senha) ?? undefined,
    };
    setErros(e);
    // Returns before the lock is taken, so a correction can be submitted right away.
    if (e.nome || e.email || e.senha) return;
    emCurso.current = true;
    setEnviando(true);
    setErro(null);
    try {
      // Name and e-mail go out trimmed, the password exactly as typed.
      await aceitarConvite(codigo, email.trim(), nome.trim(), senha, token);
      // The account's own local database, before its screens.
      await abrirContaDaSessao(bancos);
      if (alive.current) void nav.replaceNamed('/dashboard');
    } catch (err) {
      // Catches a refused invitation and a failure to open the local database alike. The button is
      // enabled again for another try.
      if (alive.current) {
        setEnviando(false);
        setErro(mensagemDeErro(err, 'Erro ao aceitar convite.'));
      }
    } finally {
      emCurso.current = false;
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Aceitar Convite</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="conta-corpo">
          <div className="conta-card conta-convite">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <h2>{resumo ? `Convite da ${resumo.fazenda}` : 'Você foi convidado para uma equipe'}</h2>
            {resumo && <p className="conta-cargo">{'Cargo: ' + rotuloCargoConvite(resumo.cargo)}</p>}
            <p>{conta?.logado ? `Você vai entrar na equipe com a sua conta (${conta.email}).` : 'Preencha seus dados para criar sua conta e entrar na equipe.'}</p>
          </div>
          {conta === null ? (
            <Spinner />
          ) : conta.logado ? (
            <div className="conta-card">
              {erro && (
                <div className="conta-erro" role="alert">
                  <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                  <span>{erro}</span>
                </div>
              )}
              <button type="button" className="tropelo-button block" disabled={enviando || resumo === null} onClick={() => void entrarComConta()}>
                {enviando ? <Spinner /> : 'Entrar na equipe'}
              </button>
              <button type="button" className="tropelo-text-button block" onClick={() => nav.pop()}>
                Agora não
              </button>
            </div>
          ) : (
          <form
            className="conta-card"
            noValidate
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // typed data.
              e.preventDefault();
              void aceitar();
            }}
          >
            <TextField label="Nome completo" autoCapitalize="words" autoComplete="name" value={nome} onChange={setNome} error={erros.nome} testId="convite_nome" />
            <TextField
              label="E-mail"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCorrect="off"
              value={email}
              onChange={setEmail}
              readOnly={emailFixo}
              error={erros.email}
              testId="convite_email"
            />
            {emailFixo && <p className="conta-ajuda">E-mail definido pelo convite</p>}
            <TextField label="Criar senha" password autoComplete="new-password" value={senha} onChange={setSenha} error={erros.senha} testId="convite_senha" />
            <p className="conta-ajuda">Já tem conta com este e-mail? Digite a senha dela: você entra na equipe sem criar outra conta.</p>
            {erro && (
              <div className="conta-erro" role="alert">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{erro}</span>
              </div>
            )}
            <button type="submit" className="tropelo-button block" disabled={enviando}>
              {enviando ? <Spinner /> : 'Entrar na equipe'}
            </button>
          </form>
          )}
          {conta !== null && !conta.logado && (
            <button type="button" className="tropelo-text-button conta-link" onClick={() => voltarAoLogin(nav)}>
              Já tenho conta — fazer login
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
