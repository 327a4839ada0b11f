import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { ApiService } from '../services/api';
import { isConnectionError } from '../platform/http';
import { useNavigator } from '../ui/navigator';
import { useAliveRef } from '../ui/hooks';
import { Spinner, TextField } from '../ui/fields';
import { showDialog, showSnackBar } from '../ui/overlays';
import { EsqueciSenhaScreen } from './esqueci_senha_screen';
import './login.css';

export function validarEmailLogin(v: string): string | null {
  return v.includes('@') ? null : 'Email inválido';
}

export function validarSenhaLogin(v: string): string | null {
  return v.length >= 4 ? null : 'Senha obrigatória';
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

  const login = async () => {
    if (running.current) return;
    const e = { email: validarEmailLogin(email), senha: validarSenhaLogin(senha) };
    setErros(e);
    if (e.email || e.senha) return;
    running.current = true;
    setLoading(true);
    const api = new ApiService();
    try {
      await api.login(email.trim(), senha);
      if (!alive.current) return;
      setLoading(false);
      void nav.replaceNamed('/dashboard');
    } catch (err) {
      if (!alive.current) return;
      setLoading(false);
      if (isConnectionError(err)) {
        let user: Record<string, unknown> | null;
        let header: Record<string, string> = {};
        try {
          user = await api.getStoredUser();
          header = await api.getAuthHeader();
        } catch {
          user = null;
        }
        if (!alive.current) return;
        if (user && Object.keys(header).length > 0) {
          void nav.replaceNamed('/dashboard');
          return;
        }
        showSnackBar('Sem conexão com a internet. Conecte-se para fazer login pela primeira vez.', { color: 'orange', durationMs: 5000 });
      } else {
        showSnackBar('Email ou senha incorretos', { color: 'red' });
      }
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

  return (
    <IonPage>
      <IonContent>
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
            <button type="button" className="tropelo-text-button" onClick={() => void nav.push(EsqueciSenhaScreen, { emailInicial: email.trim() })}>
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
      </IonContent>
    </IonPage>
  );
}

function CodigoConviteDialog({ close }: { close: (v?: string) => void }) {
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
        // At most 6 characters of code; blanks around it are trimmed later.
        onChange={(e) => {
          if (e.target.value.trim().length <= 6) setCodigo(e.target.value);
        }}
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
