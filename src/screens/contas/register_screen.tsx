/*
 * Runs the owner's registration as a three-step wizard: account, activity, farm. The account is
 * created on leaving the first step; the answers of the other two stay in local state until the
 * last button sends them. That final action then opens the local database of the new account and
 * goes to the dashboard. A ref blocks overlapping submissions, and a flag remembers that the
 * account exists, so that moving back and forth does not create it twice.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { mensagemDeErro } from '../../services/api';
import { patchOnboarding, register } from '../../services/api_contas';
import { abrirContaDaSessao } from '../../sessao';
import { useBancos } from '../../ui/database_context';
import { validarSenha } from '../../util/senha';
import { BarraComVoltar, voltarAoLogin } from '../../ui/app_bar';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { useNavigator, usePopGuard } from '../../ui/navigator';
import { perguntarDescartar } from '../../ui/descartar';
import { showSnackBar } from '../../ui/overlays';
import {
  DESAFIOS,
  ESPECIES,
  FAIXAS_REBANHO,
  OPERACOES,
  RESPOSTAS_INICIAIS,
  TITULOS_PASSO,
  corposOnboarding,
  erroDoCadastro,
  validarConta,
  type CamposConta,
  type Opcao,
  type Respostas,
} from './register_logic';
import { UFS } from '../../util/ufs';
import './contas.css';

/**
 * A single choice with no state of its own: the parent holds the value and passes it back. Tapping
 * the selected chip reports the same code again, so a choice can be changed but not cleared.
 */
function Chips({ titulo, opcoes, valor, onChange }: { titulo: string; opcoes: readonly Opcao[]; valor: string; onChange: (v: string) => void }) {
  return (
    <fieldset className="conta-chips">
      <legend>{titulo}</legend>
      <div className="conta-chips-lista">
        {opcoes.map(([codigo, texto]) => (
          <button type="button" key={codigo} className="conta-chip" aria-pressed={valor === codigo} onClick={() => onChange(codigo)}>
            {texto}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

export function RegisterScreen() {
  const bancos = useBancos();
  const nav = useNavigator();
  const alive = useAliveRef();
  // Zero-based: 0 is the account, 1 the activity, 2 the farm. The progress bar adds one to fit its
  // range of 1 to 3.
  const [passo, setPasso] = useState(0);
  const [campos, setCampos] = useState<CamposConta>({ nome: '', email: '', senha: '', confirmacao: '' });
  const [erros, setErros] = useState<Partial<Record<keyof CamposConta, string>>>({});
  const [r, setR] = useState<Respostas>(RESPOSTAS_INICIAIS);
  const [ocupado, setOcupado] = useState(false);
  // Once true, the account fields become read-only, because edits would no longer reach the
  // server.
  const [criada, setCriada] = useState(false);
  // A ref changes at once, while ocupado is only seen by the next render. Two quick taps handled
  // by the same render would both find ocupado false, but the second finds this ref already true.
  const enviando = useRef(false);

  // Builds the change handler for one field. The updater form works on the latest state, so two
  // changes before a render do not overwrite each other.
  const campo = (k: keyof CamposConta) => (v: string) => setCampos((c) => ({ ...c, [k]: v }));

  // Back goes to the previous step; on the first, typed data is not dropped without asking.
  usePopGuard(() => {
    if (passo > 0) {
      // Two quick back presses can both run while passo is still 1 in this closure; the updater
      // takes it to 0 and the clamp keeps the second from reaching -1.
      setPasso((p) => Math.max(0, p - 1));
      // False keeps the screen open, since the press was used up by the step change.
      return false;
    }
    // Only the account fields count: on the first step before the account exists, the later
    // answers have not been reached yet.
    const digitado = campos.nome !== '' || campos.email !== '' || campos.senha !== '' || campos.confirmacao !== '';
    // Once the account is created there is nothing left to lose here, and during a request the
    // screen also closes without the question.
    return digitado && !ocupado && !criada ? perguntarDescartar() : true;
  });
  // The spread makes a new object each time, which keeps the shared RESPOSTAS_INICIAIS constant
  // unchanged for the next registration.
  const resposta = (k: keyof Respostas) => (v: string) => setR((x) => ({ ...x, [k]: v }));

  const criarConta = async () => {
    if (enviando.current) return;
    // Back from the next step: the account exists and is signed in; it is never posted again.
    if (criada) {
      setPasso(1);
      return;
    }
    const e = validarConta(campos, validarSenha);
    // Set before the check below, so that a corrected form also clears its old messages.
    setErros(e);
    if (Object.keys(e).length > 0) return;
    // Taken only after validation passed; an invalid form returns above without having to release
    // it.
    enviando.current = true;
    setOcupado(true);
    try {
      // Name and address are trimmed, the passwords go exactly as typed, matching the comparison
      // made in validarConta.
      const res = await register(campos.email.trim(), campos.nome.trim(), campos.senha, campos.confirmacao);
      if (!alive.current) return;
      if (res.success) {
        // Both updates belong together: later presses of the first step's button see the flag and
        // just move on to step 1.
        setCriada(true);
        setPasso(1);
      }
      else showSnackBar(erroDoCadastro(res.error), { color: 'red' });
    } catch {
      // Reached when the call throws. A refusal that comes back as a normal answer goes through
      // erroDoCadastro instead, which can show the server's own reason.
      if (alive.current) showSnackBar('Erro ao criar conta.', { color: 'red' });
    } finally {
      // Also runs on the early return above. The ref is released in any case, the visible state
      // only while the screen is still there.
      enviando.current = false;
      if (alive.current) setOcupado(false);
    }
  };

  // Finishes the wizard. The answers are not validated: city and farm name may stay blank, and the
  // choices have starting values.
  const finalizar = async () => {
    if (enviando.current) return;
    // Held from the first questionnaire call until the database attempt has ended, so a second tap
    // cannot start another round in between.
    enviando.current = true;
    setOcupado(true);
    try {
      // In order, each after the previous; the first failure skips the rest, silently.
      for (const corpo of corposOnboarding(r)) await patchOnboarding(corpo);
    } catch {
      // The questionnaire is optional: the user reaches the home screen anyway.
    }
    // The new account's own local database, before its screens.
    let erroBanco: unknown = null;
    // The failure is kept in a variable instead of thrown, so success and failure share the
    // release of the button below.
    await abrirContaDaSessao(bancos).catch((e: unknown) => (erroBanco = e));
    enviando.current = false;
    if (!alive.current) return;
    setOcupado(false);
    // Unlike a failed questionnaire, this stops the entry. The user stays on the last step with
    // the answers intact and can press the button again, which also repeats the questionnaire
    // calls.
    if (erroBanco !== null) {
      showSnackBar(mensagemDeErro(erroBanco, 'Não foi possível abrir os dados desta conta neste aparelho.'), { color: 'red', durationMs: 6000 });
      return;
    }
    void nav.replaceNamed('/dashboard');
  };

  // All three steps stay mounted side by side, and the track slides by whole widths: step 2 gives
  // translateX(-200%). Typed text therefore survives moving between steps. The steps out of view
  // are inert and hidden from assistive technology, otherwise the Tab key could reach their
  // fields.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo={TITULOS_PASSO[passo]} />
      </IonHeader>
      <IonContent>
        <div className="conta-progresso" role="progressbar" aria-valuemin={1} aria-valuemax={3} aria-valuenow={passo + 1} aria-label="Etapas do cadastro">
          {['Conta', 'Atividade', 'Fazenda'].map((rotulo, i) => (
            <div key={rotulo} className={`conta-segmento${i <= passo ? ' ativo' : ''}${i === passo ? ' atual' : ''}`}>
              <span className="conta-barra" />
              <span className="conta-rotulo">{rotulo}</span>
            </div>
          ))}
        </div>
        <div className="conta-passos">
          <div className="conta-trilho" style={{ transform: `translateX(-${passo * 100}%)` }}>
            <section className="conta-passo" aria-hidden={passo !== 0} inert={passo !== 0}>
              <form
                noValidate
                onSubmit={(e) => {
                  // Keeps the browser from submitting the form itself, which would reload the page
                  // and lose the wizard's state.
                  e.preventDefault();
                  void criarConta();
                }}
              >
                <h2>Bem-vindo ao Tropelo</h2>
                <p className="conta-sub">Crie sua conta de proprietário</p>
                <TextField label="Nome completo" autoComplete="name" autoCapitalize="words" value={campos.nome} onChange={campo('nome')} error={erros.nome} readOnly={criada} testId="cadastro_nome" />
                <TextField label="E-mail" type="email" inputMode="email" autoComplete="email" value={campos.email} onChange={campo('email')} error={erros.email} readOnly={criada} testId="cadastro_email" />
                <TextField label="Senha" password autoComplete="new-password" value={campos.senha} onChange={campo('senha')} error={erros.senha} readOnly={criada} testId="cadastro_senha" />
                <TextField label="Confirmar senha" password autoComplete="new-password" value={campos.confirmacao} onChange={campo('confirmacao')} error={erros.confirmacao} readOnly={criada} testId="cadastro_confirmacao" />
                <button type="submit" className="tropelo-button block" disabled={ocupado}>
                  {ocupado ? <Spinner /> : 'Próximo →'}
                </button>
                <button type="button" className="tropelo-text-button conta-link" onClick={() => voltarAoLogin(nav)}>
                  Já tenho conta — Entrar
                </button>
              </form>
            </section>
            <section className="conta-passo" aria-hidden={passo !== 1} inert={passo !== 1}>
              <Chips titulo="Qual é sua atividade principal?" opcoes={ESPECIES} valor={r.tipoEspecie} onChange={resposta('tipoEspecie')} />
              <Chips titulo="Porte do rebanho / plantel" opcoes={FAIXAS_REBANHO} valor={r.faixaRebanho} onChange={resposta('faixaRebanho')} />
              <Chips titulo="Tipo de operação" opcoes={OPERACOES} valor={r.tipoOperacao} onChange={resposta('tipoOperacao')} />
              <button type="button" className="tropelo-button block" onClick={() => setPasso(2)}>
                Próximo →
              </button>
            </section>
            <section className="conta-passo" aria-hidden={passo !== 2} inert={passo !== 2}>
              <h2>Onde fica sua fazenda?</h2>
              <label className="conta-select">
                <span>Estado (UF)</span>
                <select value={r.estado} onChange={(e) => resposta('estado')(e.target.value)}>
                  {UFS.map((uf) => (
                    <option key={uf} value={uf}>
                      {uf}
                    </option>
                  ))}
                </select>
              </label>
              <TextField label="Cidade" autoCapitalize="words" value={r.cidade} onChange={resposta('cidade')} />
              <TextField label="Nome da fazenda / propriedade" placeholder="Ex: Fazenda São João" value={r.nomeFazenda} onChange={resposta('nomeFazenda')} testId="cadastro_fazenda" />
              <Chips titulo="Qual seu maior desafio hoje?" opcoes={DESAFIOS} valor={r.desafio} onChange={resposta('desafio')} />
              <button type="button" className="tropelo-button block" disabled={ocupado} onClick={() => void finalizar()}>
                {ocupado ? <Spinner /> : 'Concluir e entrar'}
              </button>
            </section>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
