import { useEffect, useRef, useState } from 'react';
import { api, mensagemDeErro } from '../../services/api';
import { MuitasTentativasError, ServidorOcupadoError, login, usuarioGuardado, type UsuarioSessao } from '../../services/api_contas';
import { isConnectionError, isTimeoutError } from '../../platform/http';
import { useBancos } from '../../ui/database_context';
import { abrirContaDe } from '../../sessao';
import { prepararBancoLocal } from '../../platform/database';
import { anteciparInicio } from '../../platform/cache_offline';
import { pedirEAvisarArmazenamento } from '../../platform/armazenamento';
import { useNavigator } from '../../ui/navigator';
import { useAliveRef } from '../../ui/hooks';
import { Spinner, TextField } from '../../ui/fields';
import { showDialog, showSnackBar } from '../../ui/overlays';
import './login.css';

export function validarEmailLogin(v: string): string | null {
  return v.includes('@') ? null : 'Email inválido';
}

export function validarSenhaLogin(v: string): string | null {
  return v.length >= 4 ? null : 'Senha obrigatória';
}

/** What typing or pasting leaves in the invitation-code field: no blanks around it, at most six characters. */
export function campoCodigo(texto: string): string {
  return texto.trim().slice(0, 6);
}

export type ResultadoLogin = { tipo: 'entrar' } | { tipo: 'aviso'; texto: string; cor: 'red' | 'orange'; duracaoMs: number };

/** How long a sign-in waits, at most, for the home screen's code still arriving. */
const ESPERA_CODIGO_INICIO_MS = 600;

export const MSG_SEM_CONEXAO_LOGIN = 'Sem conexão com a internet. Conecte-se para fazer login pela primeira vez.';
export const MSG_LOGIN_INCORRETO = 'Email ou senha incorretos';

/**
 * The login: the server's answer, or, when the server could not be reached or
 * did not answer in time, the session already on the phone. Either way the
 * account's own local database is opened before the user gets in.
 */
export async function entrarNaConta(
  email: string,
  senha: string,
  abrirConta: (user: UsuarioSessao, sessaoGuardada: boolean) => Promise<void>,
): Promise<ResultadoLogin> {
  const abrir = async (sessaoGuardada: boolean): Promise<ResultadoLogin> => {
    const user = await usuarioGuardado().catch(() => null);
    try {
      if (!user) throw new Error('A sessão não foi gravada no aparelho.');
      await abrirConta(user, sessaoGuardada);
      return { tipo: 'entrar' };
    } catch (e) {
      return { tipo: 'aviso', texto: mensagemDeErro(e, 'Não foi possível abrir os dados desta conta neste aparelho.'), cor: 'red', duracaoMs: 6000 };
    }
  };
  try {
    await login(email, senha);
  } catch (err) {
    if (isConnectionError(err) || isTimeoutError(err)) {
      let user: UsuarioSessao | null;
      let header: Record<string, string> = {};
      try {
        user = await usuarioGuardado();
        header = await api.getAuthHeader();
      } catch {
        user = null;
      }
      if (user && Object.keys(header).length > 0) return abrir(true);
      return { tipo: 'aviso', texto: MSG_SEM_CONEXAO_LOGIN, cor: 'orange', duracaoMs: 5000 };
    }
    if (err instanceof MuitasTentativasError || err instanceof ServidorOcupadoError) return { tipo: 'aviso', texto: err.message, cor: 'red', duracaoMs: 6000 };
    return { tipo: 'aviso', texto: MSG_LOGIN_INCORRETO, cor: 'red', duracaoMs: 4000 };
  }
  return abrir(false);
}

/** The invitation code as typed: trimmed, upper case; null when nothing was typed. */
export function normalizarCodigo(texto: string | null | undefined): string | null {
  const c = (texto ?? '').trim().toUpperCase();
  return c === '' ? null : c;
}

export function LoginScreen() {
  const nav = useNavigator();
  const alive = useAliveRef();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [erros, setErros] = useState<{ email: string | null; senha: string | null }>({ email: null, senha: null });
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const bancos = useBancos();
  // SQLite's worker and WebAssembly arrive while the user types, not after "Entrar"; then the home screen's
  // code, which gives way to the sign-in's call the moment it starts (on a slow link, a download sharing the
  // link with it would hold that call past its time limit).
  useEffect(() => {
    let vivo = true;
    let cancelar = () => {};
    void prepararBancoLocal().then(() => {
      if (!vivo || running.current) return;
      // With the files in, the home screen's code is also run ahead: "Entrar" then only waits for the server.
      cancelar = anteciparInicio(() => {
        if (vivo && !running.current) void nav.preload('/dashboard');
      });
    });
    return () => {
      vivo = false;
      cancelar();
    };
  }, [nav]);

  const login = async () => {
    if (running.current) return;
    const e = { email: validarEmailLogin(email), senha: validarSenhaLogin(senha) };
    setErros(e);
    if (e.email || e.senha) return;
    running.current = true;
    setLoading(true);
    try {
      let codigoDoInicio: Promise<void> = Promise.resolve();
      const r = await entrarNaConta(email.trim(), senha, async (user, sessaoGuardada) => {
        if (!bancos) throw new Error('Banco de dados local indisponível.');
        // The home screen's code comes while the account's file opens, so that it is drawn at once after.
        codigoDoInicio = nav.preload('/dashboard');
        await abrirContaDe(bancos, user, sessaoGuardada);
      });
      // A slow link does not hold the sign-in for it: the home screen then shows its own progress.
      if (r.tipo === 'entrar') await Promise.race([codigoDoInicio, new Promise((ok) => setTimeout(ok, ESPERA_CODIGO_INICIO_MS))]);
      if (!alive.current) return;
      setLoading(false);
      if (r.tipo === 'entrar') {
        void nav.replaceNamed('/dashboard');
        // Signed in: the account's data is on this phone now, and the user is told when the browser may evict it.
        void pedirEAvisarArmazenamento((m) => showSnackBar(m, { color: 'orange', durationMs: 7000 })).catch(() => undefined);
      } else showSnackBar(r.texto, { color: r.cor, durationMs: r.duracaoMs });
    } finally {
      running.current = false;
    }
  };

  const digitarCodigoConvite = async () => {
    const texto = await showDialog<string>((close) => <CodigoConviteDialog close={close} />);
    const codigo = normalizarCodigo(texto);
    if (!alive.current || codigo === null) return;
    if (codigo.length === 6) void nav.pushNamed('/aceitar-convite-codigo', codigo);
    else showSnackBar('O código tem 6 letras/números.', { durationMs: 4000 });
  };

  // Plain markup: the login is in the first download, without the UI toolkit.
  return (
    <div className="ion-page">
      <div className="tropelo-rolagem">
        <div className="login-header">
          <div className="login-logo">
            <img src="/assets/images/banner_tropelo.jpeg" alt="" />
          </div>
          <div className="login-name">Tropelo</div>
          <div className="login-tagline">Pecuária de precisão</div>
        </div>
        <form
          className="login-form"
          noValidate
          onSubmit={(ev) => {
            ev.preventDefault();
            void login();
          }}
        >
          <h2>Entrar na sua conta</h2>
          <TextField label="Email" type="email" inputMode="email" autoComplete="username" value={email} onChange={setEmail} error={erros.email} testId="login_email" />
          <TextField label="Senha" password autoComplete="current-password" value={senha} onChange={setSenha} error={erros.senha} testId="login_password" />
          <button type="submit" className="tropelo-button block" data-testid="login_button" disabled={loading}>
            {loading ? <Spinner /> : 'Entrar'}
          </button>
          <div className="login-links">
            <button type="button" className="tropelo-text-button" onClick={() => void nav.pushNamed('/esqueci-senha', email.trim())}>
              Esqueci minha senha
            </button>
            <button type="button" className="tropelo-text-button" onClick={() => void digitarCodigoConvite()}>
              Tenho um código de convite
            </button>
            <button type="button" className="tropelo-text-button" onClick={() => void nav.pushNamed('/register')}>
              Não tem conta? Criar agora
            </button>
          </div>
          <p className="login-footer">Desenvolvido pela equipe Tropelo</p>
        </form>
      </div>
    </div>
  );
}

export function CodigoConviteDialog({ close }: { close: (v?: string) => void }) {
  const [codigo, setCodigo] = useState('');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(codigo);
      }}
    >
      <h2>Código de convite</h2>
      <input
        className="codigo-convite-input"
        aria-label="Código de convite"
        placeholder="ABC123"
        autoCapitalize="characters"
        autoComplete="off"
        autoFocus
        value={codigo}
        // A pasted code keeps its first six characters, without the blanks around it.
        onChange={(e) => setCodigo(campoCodigo(e.target.value))}
      />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button">
          Continuar
        </button>
      </div>
    </form>
  );
}
