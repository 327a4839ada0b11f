/*
 * Shows the farm team and its pending invitations, and runs the actions on them: invite, cancel,
 * renew a link, change a role, remove. One load reads the members and then the invitations, hands
 * the pair to the kept copy and puts it in state; the copy fills the same state through its own
 * callback. An action typically asks in a dialog, stops if it was dismissed or the screen is gone,
 * calls the server, reports in a snack bar and loads again instead of editing the lists in place.
 * The dialogs hold only their own fields and answer through close, so the writes to the server
 * stay in the screen. The user's identity and right to manage come from the stored user record,
 * read apart from the load.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { closeCircleOutline, logoWhatsapp, peopleOutline, personAddOutline, personRemoveOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { RecusaDoServidor, mensagemDeErro } from '../../services/api';
import { usuarioGuardado } from '../../services/api_contas';
import { cancelarConvite, convidar as enviarConvite, enderecoDoServidor, lerConvites, lerMembros, mudarCargo as salvarCargo, novoLinkDoConvite, removerMembro, type Convite, type CorpoCargo, type Equipe, type LinkDoConvite } from '../../services/api_equipe';
import { fetchVersaoApp } from '../../services/api_versao';
import { clipboard } from '../../platform/clipboard';
import { platform } from '../../platform/registry';
import { dataBrDeIso } from '../../util/formato_br';
import { BarraComAtualizar } from '../../ui/app_bar';
import { Carregando, ErroComRetentar, SemAcesso, useCarga, useCopia } from '../../ui/estado_carga';
import { BarraOffline } from '../../ui/leitura';
import { FONTE_EQUIPE } from '../../services/leituras';
import { MSG_REQUER_CONEXAO } from '../../services/cache_leitura';
import { TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { confirmar } from '../../ui/confirmar';
import { CARGOS_CONVITE, MSG_CONVITES_INDISPONIVEIS, badgeCargo, equipeVazia, corpoCargo, linhaConvite, linkInstalacao, linkWhatsApp, podeMudarCargo, textoConvite, textoDoCodigo, type Membro } from './equipe_logic';
import { ROTULOS_PERMISSAO, rotuloPermissao } from '../contas/profile_logic';
import { entrarComCodigoDeConvite } from '../contas/fazendas';
import { MSG_SEM_ID, idDe } from './gestao_logic';
import './gestao.css';

/** Where the invited member installs the app; asked once per screen, the server's address meanwhile. */
function useLinkInstalacao(): string | null {
  // The initialiser runs on the first render only, so there is a value to share before the version
  // request has answered.
  const [link, setLink] = useState(() => linkInstalacao('', enderecoDoServidor()));
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the screen is gone sets nothing.
    // A failed request is swallowed and the link from the first render stays.
    let vivo = true;
    void fetchVersaoApp()
      .then((v) => vivo && setLink(linkInstalacao(v.urlDownload, enderecoDoServidor())))
      .catch(() => undefined);
    return () => {
      vivo = false;
    };
  }, []);
  return link;
}

/**
 * A launcher that rejects counts as one that answers false: both end in the hint to copy by hand.
 * Cards in the pending list pass an empty link, because their invitations no longer have one to
 * show; CodigoDialog passes the link it was given.
 */
async function compartilhar(codigo: string, link = '', instalar: string | null = null): Promise<void> {
  const ok = await platform().launcher.open(linkWhatsApp(textoConvite(codigo, link, instalar))).catch(() => false);
  if (!ok) showSnackBar('WhatsApp não encontrado. Use "Copiar".', { durationMs: 4000 });
}

export function EquipeScreen() {
  // Read after an await, before touching state or opening a dialog, since the user may have left
  // meanwhile. Being a ref, it shows the present value even to a callback created in an earlier
  // render.
  const alive = useAliveRef();
  const [membros, setMembros] = useState<Membro[]>([]);
  // null: not read (refused, or the server failed), said as such rather than "none".
  const [convites, setConvites] = useState<Convite[] | null>(null);
  // Asked for here, once, and handed to both the WhatsApp button of the cards and CodigoDialog, so
  // they send the same install link.
  const instalar = useLinkInstalacao();
  // Only who manages the team is offered the role change; the server checks it again.
  const [gerencia, setGerencia] = useState(false);
  // One's own card has no "Remover": the server refuses it anyway.
  const [eu, setEu] = useState<number | null>(null);
  // Runs apart from the team's load. If the record can't be read, gerencia stays false and eu
  // stays null: no role button is offered and no card is marked as the user's own.
  useEffect(() => {
    void usuarioGuardado()
      .then((u) => {
        if (!alive.current) return;
        // The strict comparison makes a missing record, missing permissions and a missing flag all
        // count as no right to manage.
        setGerencia(u?.permissoes?.can_manage_usuarios === true);
        // An id that is not a number becomes null. The card test asks for a non-null usuarioId
        // first, so null never matches a member who has no user id either.
        setEu(typeof u?.id === 'number' ? u.id : null);
      })
      .catch(() => {});
  }, [alive]);
  // Receives a kept copy and fills the same two states as a fresh load. A null convites passes
  // through unchanged, so the copy also tells "not read" apart from "none".
  const copia = useCopia(FONTE_EQUIPE, (v) => {
    setMembros(v.membros);
    setConvites(v.convites);
  });
  // If the members can't be read, the load ends there: nothing is handed to the copy and neither
  // list changes.
  const { carregando, erro, semAcesso, carregar, offline } = useCarga(async () => {
    const membros = await lerMembros();
    // The invitations are asked for only once the members have arrived, and both go into one
    // object, so copy and screen get the same pair.
    const lidos: Equipe = { membros, convites: await lerConvites() };
    // The callback handed over does nothing because the state is set right below; this call is
    // made for the copy alone.
    copia.guardando<Equipe>(() => undefined)(lidos);
    setMembros(lidos.membros);
    setConvites(lidos.convites);
  }, undefined, copia);
  /** Writes that need the server: said before anything is filled in. */
  const semServidor = () => {
    // True tells the caller to stop. The same offline value goes to BarraOffline as lidoEm, so the
    // header bar and this block appear and disappear together.
    if (!offline) return false;
    showSnackBar(MSG_REQUER_CONEXAO, { color: 'orange' });
    return true;
  };

  // The dialog gives back the raw fields; trimming and checking happen here, before the server is
  // called.
  const convidar = async () => {
    if (semServidor()) return;
    const r = await showDialog<{ email: string; cargo: string }>((close) => <ConvidarDialog close={close} />);
    // Cancelling closes the dialog with undefined, which ends the action without a message.
    if (!r || !alive.current) return;
    const email = r.email.trim();
    // An empty address is allowed, since the invited person can then enter by typing the code.
    // Otherwise only an "@" is required: " ana@x " is trimmed and passes, "ana" is refused.
    if (email !== '' && !email.includes('@')) {
      showSnackBar('E-mail inválido.', { color: 'red' });
      return;
    }
    try {
      const { codigo, expira, link, enviado } = await enviarConvite(email, r.cargo);
      if (!alive.current) return;
      // Not awaited, so the pending list is refreshed behind the dialog while the user is still
      // reading the code.
      void carregar();
      // With no code there is nothing to show and the dialog is skipped. The trimmed email and
      // enviado go along because the dialog's text about where the code went is made from them.
      if (codigo !== '') await showDialog((close) => <CodigoDialog codigo={codigo} email={email} enviado={enviado} link={link} instalar={instalar} expira={expira} close={close} />);
    } catch (e) {
      // A RecusaDoServidor is shown in its own words; any other failure is told as a lost
      // connection.
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : 'Sem conexão', { color: 'red' });
    }
  };

  const cancelar = async (c: Convite) => {
    if (semServidor()) return;
    const codigo = c.codigo;
    // Destructive, so it is confirmed first, and the code is named in the question because several
    // invitations can be pending at once.
    const ok = await confirmar({
      titulo: 'Cancelar convite?',
      texto: 'O código ' + codigo + ' deixará de funcionar.',
      cancelar: 'Voltar',
      confirmar: 'Cancelar convite',
      perigo: true,
    });
    if (!ok || !alive.current) return;
    // The server call needs the id, not the code. Zero from idDe means there is no usable id, so
    // nothing is sent.
    const id = idDe(c.id);
    if (id === 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    try {
      // There are two ways to fail: false is an answer and gives "Erro ao cancelar.", while a
      // throw goes to the catch and is told as no connection. After either answer the list is read
      // again, so it shows what the server holds.
      const cancelado = await cancelarConvite(id);
      if (!alive.current) return;
      showSnackBar(cancelado ? 'Convite cancelado.' : 'Erro ao cancelar.', cancelado ? {} : { color: 'red' });
      void carregar();
    } catch {
      if (alive.current) showSnackBar('Sem conexão: o convite não foi cancelado.', { color: 'red' });
    }
  };

  // Only the link's hash is kept: a pending invitation's link is given again as a new one.
  const gerarNovoLink = async (c: Convite) => {
    if (semServidor()) return;
    // Checked before the question, so nobody is asked to confirm something that can't be sent.
    const id = idDe(c.id);
    if (id === 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    // Confirmed because it has a cost for the invited person: a link already sent stops working,
    // while the code stays good.
    const ok = await confirmar({
      titulo: 'Gerar novo link?',
      texto: 'O link enviado antes deixará de funcionar. O código ' + String(c.codigo ?? '') + ' continua valendo.',
      cancelar: 'Voltar',
      confirmar: 'Gerar novo link',
    });
    if (!ok || !alive.current) return;
    // Declared outside the try so the dialog below can use it. The catch returns, so past that
    // point it is assigned.
    let novo: LinkDoConvite;
    try {
      novo = await novoLinkDoConvite(id);
    } catch (e) {
      if (alive.current) showSnackBar(mensagemDeErro(e, 'Não foi possível gerar um novo link.'), { color: 'red' });
      // The list is read again after a failure too, so a card that no longer matches the server is
      // brought up to date.
      void carregar();
      return;
    }
    if (!alive.current) return;
    // The aviso given here takes the place of the text built from email and enviado, so the values
    // passed for those two are not shown.
    await showDialog((close) => (
      <CodigoDialog
        titulo="Novo link do convite"
        aviso="O link anterior deixou de funcionar."
        codigo={novo.codigo}
        email=""
        enviado={false}
        link={novo.link}
        instalar={instalar}
        expira={novo.expiraEm}
        close={close}
      />
    ));
  };

  const mudarCargo = async (m: Membro) => {
    // The dialog returns the finished request body, or undefined when cancelled, so nothing about
    // roles or flags is decided here.
    const corpo = await showDialog<CorpoCargo>((close) => <CargoDialog membro={m} close={close} />);
    if (!corpo || !alive.current) return;
    try {
      // Success leads to a new load rather than a local change, because a new role brings its own
      // permissions and only a fresh read shows them.
      await salvarCargo(m.id, corpo);
      if (!alive.current) return;
      showSnackBar('Cargo e permissões salvos.', { color: 'green' });
      void carregar();
    } catch (e) {
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : 'Sem conexão: o cargo não foi mudado.', { color: 'red' });
    }
  };

  const remover = async (m: Membro) => {
    if (semServidor()) return;
    // The member is named in the question, as the button looks the same on every card that has it.
    const ok = await confirmar({ titulo: 'Remover membro', texto: 'Remover ' + m.nome + ' da equipe?', confirmar: 'Remover', perigo: true });
    if (!ok || !alive.current) return;
    // Zero and negative ids are refused here, after the question and before the server is called.
    if (m.id <= 0) {
      showSnackBar(MSG_SEM_ID, { color: 'red' });
      return;
    }
    try {
      await removerMembro(m.id);
      if (!alive.current) return;
      showSnackBar('Membro removido', { color: 'green' });
      void carregar();
    } catch (e) {
      // A refusal, for instance of the right to remove, is shown in its own words; other failures
      // say that the member was not removed.
      if (alive.current) showSnackBar(e instanceof RecusaDoServidor ? e.message : 'Sem conexão: o membro não foi removido.', { color: 'red' });
    }
  };

  // The order of the tests matters: loading hides the rest, and a refused access comes before
  // other errors because it gets no retry button. The empty state is reached only without an
  // error. The invite button stands outside this chain, so it remains on the empty state and after
  // an ordinary error, but not while loading or without access. An invitation without a positive
  // id takes its position as key, "i0" for the first.
  return (
    <IonPage>
      <IonHeader>
        <BarraComAtualizar titulo="Equipe" onAtualizar={() => void carregar()} />
        {offline && <BarraOffline lidoEm={offline} />}
      </IonHeader>
      <IonContent>
        {carregando ? (
          <Carregando />
        ) : erro && semAcesso ? (
          <SemAcesso texto={erro} />
        ) : erro ? (
          <ErroComRetentar texto={erro} onTentar={() => void carregar()} />
        ) : equipeVazia(membros.length, convites, gerencia) ? (
          <div className="gestao-centro">
            <IonIcon icon={peopleOutline} className="gestao-icone-grande" aria-hidden="true" />
            <p className="gestao-vazio-titulo">Nenhum membro na equipe</p>
            <p>Convide funcionários para gerenciar sua propriedade juntos.</p>
            <button type="button" className="tropelo-button" onClick={() => void convidar()}>
              Convidar primeiro membro
            </button>
            <button type="button" className="tropelo-text-button" onClick={() => void entrarComCodigoDeConvite()}>
              Entrar com código de convite
            </button>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(ev) => void carregar().finally(() => ev.detail.complete())}>
              <IonRefresherContent pullingText="Puxe para atualizar" refreshingText="Atualizando..." />
            </IonRefresher>
            <div className="gestao-corpo">
              <button type="button" className="tropelo-text-button" onClick={() => void entrarComCodigoDeConvite()}>
                Entrar com código de convite
              </button>
              {convites === null && gerencia && (
                <p className="gestao-legenda" data-testid="convites_indisponiveis">
                  {MSG_CONVITES_INDISPONIVEIS}
                </p>
              )}
              {convites !== null && convites.length > 0 && (
                <section>
                  <h3 className="equipe-titulo">{`Convites pendentes (${convites.length})`}</h3>
                  <ul className="gestao-lista sem-margem">
                    {convites.map((c, i) => (
                      <li key={c.id > 0 ? String(c.id) : `i${i}`} className="gestao-card" data-testid="convite">
                        <span className="gestao-card-topo">
                          <strong>{'Código ' + c.codigo}</strong>
                          <button type="button" className="gestao-botao-icone" aria-label="Compartilhar no WhatsApp" title="Compartilhar no WhatsApp" onClick={() => void compartilhar(c.codigo, '', instalar)}>
                            <IonIcon icon={logoWhatsapp} />
                          </button>
                          <button type="button" className="gestao-botao-icone" aria-label="Cancelar convite" title="Cancelar convite" onClick={() => void cancelar(c)}>
                            <IonIcon icon={closeCircleOutline} />
                          </button>
                        </span>
                        <span className="gestao-card-linha">{linhaConvite(c, dataBrDeIso)}</span>
                        <button type="button" className="tropelo-text-button equipe-novo-link" onClick={() => void gerarNovoLink(c)} data-testid="convite_novo_link">
                          Gerar novo link
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
              {membros.length > 0 && (
                <section>
                  <h3 className="equipe-titulo">{`Membros (${membros.length})`}</h3>
                  <ul className="gestao-lista sem-margem">
                    {membros.map((m) => {
                      // Two ids are in play below: m.id names the membership and serves as key and
                      // for writes, while m.usuarioId is compared with the stored user to show
                      // "Você" in place of the remove button. The avatar takes the first letter of
                      // the trimmed name, " ana" giving "A", and "?" when the name is blank.
                      const b = badgeCargo(m.cargo);
                      return (
                        <li key={m.id} className="gestao-card equipe-membro" data-testid="membro">
                          <span className="equipe-avatar" aria-hidden="true">
                            {m.nome.trim().charAt(0).toUpperCase() || '?'}
                          </span>
                          <span className="equipe-dados">
                            <strong>{m.nome}</strong>
                            {m.email && <small>{m.email}</small>}
                            {m.dataIngresso && <small>{'Desde ' + dataBrDeIso(m.dataIngresso)}</small>}
                          </span>
                          <span className="equipe-badge" style={{ background: b.cor }}>
                            {b.texto}
                          </span>
                          {gerencia && podeMudarCargo(m) && (
                            <button type="button" className="gestao-botao-icone" aria-label="Cargo e permissões" title="Cargo e permissões" onClick={() => void mudarCargo(m)}>
                              <IonIcon icon={shieldCheckmarkOutline} />
                            </button>
                          )}
                          {m.usuarioId !== null && m.usuarioId === eu ? (
                            <span className="equipe-voce" data-testid="membro_voce">
                              Você
                            </span>
                          ) : (
                            <button type="button" className="gestao-botao-icone" aria-label="Remover" title="Remover" onClick={() => void remover(m)}>
                              <IonIcon icon={personRemoveOutline} />
                            </button>
                          )}
                        </li>
                      );
                    })}
                  </ul>
                </section>
              )}
            </div>
          </>
        )}
        {!semAcesso && !carregando && (
          <button type="button" className="gestao-fab" onClick={() => void convidar()}>
            <IonIcon icon={personAddOutline} aria-hidden="true" /> Convidar
          </button>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Edits either the role or the single permissions: the checkboxes give way to a notice as soon as
 * another role is chosen. It writes nothing itself, and hands the body to mudarCargo through
 * close.
 */
function CargoDialog({ membro, close }: { membro: Membro; close: (v?: CorpoCargo) => void }) {
  // Put in capitals to match the codes in CARGOS_CONVITE, so "operador" is recognised as OPERADOR
  // and does not count as a change.
  const original = membro.cargo.toUpperCase();
  // A role outside CARGOS_CONVITE has no option to select, so the list starts at OPERADOR. That
  // differs from original, and the dialog then opens with the new-role notice.
  const [cargo, setCargo] = useState(CARGOS_CONVITE.some((c) => c.codigo === original) ? original : 'OPERADOR');
  // A copy, so ticking boxes leaves the member in the screen's list untouched if the dialog is
  // cancelled. Null permissions become an empty object.
  const [permissoes, setPermissoes] = useState<Record<string, boolean>>(() => ({ ...(membro.permissoes ?? {}) }));
  // Derived on each render, not stored: choosing the first role again brings the checkboxes back
  // with the ticks made before, as permissoes is not reset.
  const mudouCargo = cargo !== original;
  // The boxes come from the known labels, not from the member's record. A flag missing in the
  // record is shown unticked, and one without a label is not shown.
  const flags = Object.keys(ROTULOS_PERMISSAO);
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The original member goes along with the chosen role and the ticks, so corpoCargo has
        // both sides when it builds the body.
        close(corpoCargo(membro, cargo, permissoes));
      }}
    >
      <h2>{'Cargo de ' + membro.nome}</h2>
      <SeletorCargo cargo={cargo} onChange={setCargo} />
      {mudouCargo ? (
        <p className="gestao-legenda">Com o novo cargo, as permissões passam a ser as dele. Depois de salvar, dá para ajustá-las aqui.</p>
      ) : membro.permissoes ? (
        <fieldset className="equipe-permissoes">
          <legend>Permissões</legend>
          {flags.map((f) => (
            <label key={f} className="equipe-permissao">
              <input type="checkbox" checked={permissoes[f] === true} onChange={(e) => setPermissoes((p) => ({ ...p, [f]: e.target.checked }))} />
              <span>{rotuloPermissao(f)}</span>
            </label>
          ))}
        </fieldset>
      ) : null}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button">
          Salvar
        </button>
      </div>
    </form>
  );
}

/** The role list of the invitation and of a member's role change. */
function SeletorCargo({ cargo, onChange }: { cargo: string; onChange: (cargo: string) => void }) {
  // Keeps no state: the dialog that uses it owns the value. The code travels through onChange, the
  // label is only for reading.
  return (
    <label className="gestao-select">
      <span>Cargo / Função</span>
      <select value={cargo} onChange={(e) => onChange(e.target.value)}>
        {CARGOS_CONVITE.map((c) => (
          <option key={c.codigo} value={c.codigo}>
            {c.rotulo}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Collects the fields and returns them untouched; convidar trims and checks the address after the
 * dialog has closed.
 */
function ConvidarDialog({ close }: { close: (v?: { email: string; cargo: string }) => void }) {
  const [email, setEmail] = useState('');
  // Must be a code found in CARGOS_CONVITE, as the select shows its options by code.
  const [cargo, setCargo] = useState('OPERADOR');
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // The form has noValidate, so the browser's own e-mail check is off and any text gets
        // through here; the "@" test in convidar decides.
        e.preventDefault();
        close({ email, cargo });
      }}
    >
      <h2>Convidar membro</h2>
      <TextField label="E-mail do funcionário (opcional)" type="email" inputMode="email" value={email} onChange={setEmail} testId="convite_email_novo" />
      <p className="gestao-legenda">Sem e-mail: ele entra digitando o código no app.</p>
      <SeletorCargo cargo={cargo} onChange={setCargo} />
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button">
          Criar convite
        </button>
      </div>
    </form>
  );
}

/**
 * Serves both a new invitation and a renewed link; titulo and aviso are what the second case
 * changes. Expiry and link are each left out when empty, while the code has its place in both
 * cases.
 */
function CodigoDialog({
  titulo = 'Convite criado',
  aviso,
  codigo,
  email,
  enviado,
  link,
  instalar,
  expira,
  close,
}: {
  titulo?: string;
  /** Said instead of where the code was sent. */
  aviso?: string;
  codigo: string;
  /**
   * Together with enviado it only feeds textoDoCodigo, and neither is read when aviso is given.
   */
  email: string;
  enviado: boolean;
  /**
   * Empty hides the link block, but the value still goes into the text that is copied or sent.
   */
  link: string;
  /** Where to install the app, carried in the invitation text. */
  instalar: string | null;
  /**
   * An ISO date, turned into the Brazilian form for display.
   */
  expira: string;
  /**
   * Called without a result: both callers only wait for the dialog to end.
   */
  close: (v?: unknown) => void;
}) {
  // Copies the whole invitation, built from the same three values as the WhatsApp button, so both
  // ways carry the same text. When copying fails, the code is still on screen to be written down.
  const copiar = async () => {
    const ok = await clipboard().escrever(textoConvite(codigo, link, instalar));
    showSnackBar(ok ? 'Convite copiado.' : 'Não foi possível copiar. Anote o código.', ok ? {} : { color: 'red' });
  };
  // Copies the bare link without the invitation text, for pasting where only an address is wanted.
  const copiarLink = async () => {
    const ok = await clipboard().escrever(link);
    showSnackBar(ok ? 'Link copiado.' : 'Não foi possível copiar o link.', ok ? {} : { color: 'red' });
  };
  return (
    <div>
      <h2>{titulo}</h2>
      <p>{aviso ?? textoDoCodigo(email, enviado)}</p>
      <p className="equipe-codigo" data-testid="codigo_convite">
        {codigo}
      </p>
      {expira && <p className="gestao-legenda">{'Vale até ' + dataBrDeIso(expira) + '.'}</p>}
      {link && (
        <div className="equipe-link">
          <span className="gestao-legenda">Ou mande o link do convite (vale uma vez):</span>
          <code data-testid="link_convite">{link}</code>
          <button type="button" className="tropelo-text-button" aria-label="Copiar link" onClick={() => void copiarLink()}>
            Copiar link
          </button>
        </div>
      )}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => void copiar()}>
          Copiar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => void compartilhar(codigo, link, instalar)}>
          WhatsApp
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)}>
          Fechar
        </button>
      </div>
    </div>
  );
}
