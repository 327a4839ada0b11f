/*
 * Lets a user set a new password with the code received by e-mail. The fields live in local state;
 * a submit validates them all together, and only a form with no errors reaches the server. Field
 * errors appear beside their inputs, while a failed request fills one message above the button.
 * Success shows a notice and returns to the login, so the user signs in with the new password.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useState } from 'react';
import { mensagemDeErro } from '../../services/api';
import { redefinirSenha } from '../../services/api_contas';
import { useNavigator } from '../../ui/navigator';
import { useAliveRef } from '../../ui/hooks';
import { Spinner, TextField } from '../../ui/fields';
import { showSnackBar } from '../../ui/overlays';
import { BarraComVoltar, voltarAoLogin } from '../../ui/app_bar';
import { codigoDeReset, validarRedefinicao, type ErrosRedefinicao } from './redefinir_senha_logic';
import './login.css';

export function RedefinirSenhaScreen({ emailInicial = '' }: { emailInicial?: string }) {
  const nav = useNavigator();
  const alive = useAliveRef();
  // The prop only seeds the first render; a later change of it does not overwrite what the user
  // typed.
  const [email, setEmail] = useState(emailInicial);
  // Kept in upper case and cut to 8 characters, which leaves room for blanks around the 6 that
  // count: "ab3 k7q" is held as "AB3 K7Q" and passes validation.
  const [codigo, setCodigo] = useState('');
  const [senha, setSenha] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  const [erros, setErros] = useState<ErrosRedefinicao>({});
  const [erro, setErro] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const enviar = async () => {
    // The disabled button does not cover the confirmation field, whose own onSubmit calls this
    // function directly.
    if (enviando) return;
    const e = validarRedefinicao({ email, codigo, senha, confirmacao });
    // Set even when empty, so that messages of an earlier attempt disappear.
    setErros(e);
    if (Object.keys(e).length > 0) return;
    setEnviando(true);
    setErro(null);
    try {
      // Address and code go out in the same normalised form that validation accepted; the password
      // goes exactly as typed.
      await redefinirSenha(email.trim(), codigoDeReset(codigo), senha);
      // The user may have left during the request, and a late answer must not navigate from a
      // screen that is gone.
      if (!alive.current) return;
      showSnackBar('Senha alterada. Entre com a nova senha.', { color: 'green', durationMs: 5000 });
      voltarAoLogin(nav);
    } catch (err) {
      // Only a failure enables the button again; after success it stays disabled while the login
      // takes over.
      if (alive.current) {
        setErro(mensagemDeErro(err, 'Não foi possível redefinir a senha agora.'));
        setEnviando(false);
      }
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Redefinir senha" />
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="recuperar-body">
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void enviar();
            }}
          >
            <p>Digite o código de 6 letras/números que enviamos por e-mail e escolha a nova senha.</p>
            <TextField label="E-mail" type="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} error={erros.email} testId="reset_email" />
            <TextField
              label="Código do e-mail"
              value={codigo}
              onChange={(v) => setCodigo(v.toUpperCase().slice(0, 8))}
              error={erros.codigo}
              autoCapitalize="characters"
              autoComplete="one-time-code"
              placeholder="ABC123"
              className="codigo-reset"
              testId="reset_codigo"
            />
            <TextField label="Nova senha" password autoComplete="new-password" value={senha} onChange={setSenha} error={erros.senha} testId="reset_senha" />
            <TextField
              label="Confirmar nova senha"
              password
              autoComplete="new-password"
              value={confirmacao}
              onChange={setConfirmacao}
              error={erros.confirmacao}
              testId="reset_confirmacao"
              onSubmit={() => void enviar()}
            />
            {erro && (
              <p className="recuperar-erro" role="alert">
                {erro}
              </p>
            )}
            <button type="submit" className="tropelo-button block" disabled={enviando}>
              {enviando ? <Spinner /> : 'Redefinir senha'}
            </button>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
