/*
 * Asks the server to send a password-recovery link and then replaces the form with a confirmation
 * on the same screen. The address is checked locally, trimmed and sent; a failure keeps the form
 * open with its message, and a success stores the address, which is what switches the view. Both
 * views can move on to the reset screen, carrying the address along.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { mailOpenOutline } from 'ionicons/icons';
import { useState } from 'react';
import { mensagemDeErro } from '../../services/api';
import { solicitarRecuperacaoSenha } from '../../services/api_contas';
import { useNavigator } from '../../ui/navigator';
import { useAliveRef } from '../../ui/hooks';
import { Spinner, TextField } from '../../ui/fields';
import { BarraComVoltar } from '../../ui/app_bar';
import './login.css';

/**
 * A loose check, with null meaning acceptable: "ana@fazenda" is turned away for lack of a dot,
 * while "a.b@c" passes because the dot may stand anywhere.
 */
export function validarEmailRecuperacao(v: string): string | null {
  return v.includes('@') && v.includes('.') ? null : 'Informe um e-mail válido';
}

/**
 * emailInicial only seeds the field; a later change of the prop does not overwrite what was typed.
 */
export function EsqueciSenhaScreen({ emailInicial = '' }: { emailInicial?: string }) {
  const nav = useNavigator();
  const alive = useAliveRef();
  const [email, setEmail] = useState(emailInicial);
  const [erroCampo, setErroCampo] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // Null keeps the form on screen; an address shows the confirmation and is the one named in it.
  const [enviadoPara, setEnviadoPara] = useState<string | null>(null);

  const enviar = async () => {
    // The field's own submit callback does not go through the disabled button, so the handler
    // refuses as well.
    if (enviando) return;
    const v = validarEmailRecuperacao(email);
    // Set even when null, so the message of an earlier attempt goes away.
    setErroCampo(v);
    if (v) return;
    setEnviando(true);
    setErro(null);
    // Fixed before the wait: the confirmation names the address the request was made for, even if
    // the field is edited meanwhile.
    const alvo = email.trim();
    try {
      await solicitarRecuperacaoSenha(alvo);
      // The screen may have been left during the request, so state changes only while it is still
      // there.
      if (alive.current) setEnviadoPara(alvo);
    } catch (e) {
      if (alive.current) setErro(mensagemDeErro(e, 'Não foi possível enviar agora.'));
    } finally {
      if (alive.current) setEnviando(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Recuperar senha" />
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="recuperar-body">
          {enviadoPara === null ? (
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void enviar();
              }}
            >
              <p>Informe o e-mail da sua conta. Vamos enviar um link para você criar uma nova senha.</p>
              <TextField label="E-mail" type="email" inputMode="email" autoComplete="email" value={email} onChange={setEmail} error={erroCampo} onSubmit={() => void enviar()} />
              {erro && <p className="recuperar-erro">{erro}</p>}
              <button type="submit" className="tropelo-button block" disabled={enviando}>
                {enviando ? <Spinner /> : 'Enviar link'}
              </button>
              <button type="button" className="tropelo-text-button block" onClick={() => void nav.replaceNamed('/redefinir-senha', email.trim())}>
                Já tenho um código
              </button>
            </form>
          ) : (
            <div className="recuperar-ok">
              <IonIcon icon={mailOpenOutline} className="recuperar-icone" />
              <p>
                {'Se ' +
                  enviadoPara +
                  ' estiver cadastrado, você vai receber um e-mail com o link para criar uma nova senha. O link vale por 1 hora.\n\nNão chegou? Confira a caixa de spam.'}
              </p>
              <button type="button" className="tropelo-button" onClick={() => void nav.replaceNamed('/redefinir-senha', enviadoPara)}>
                Tenho um código
              </button>
              <button type="button" className="tropelo-text-button" onClick={() => nav.pop()}>
                Voltar para o login
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

