/*
 * Renders a page that weighs through the scale sheet, connects a tag reader and lists the lines it
 * sends, and can open that page from a URL flag. The page owns one reader connection for as long
 * as it is mounted: the effect creates it, the chooser connects it, and the effect's cleanup
 * releases it. Reader lines flow from the connection's stream into state, newest first, while the
 * scale sheet returns its weight as a promise. When a simulator exists, a further section sets its
 * weight and makes it read a test tag.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { simuladorAtual } from '../../platform/simulador';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { EidParser } from '../../services/eid_parser';
import { BarraComVoltar } from '../../ui/app_bar';
import { useAliveRef } from '../../ui/hooks';
import { responderPropostas } from '../../ui/proposta_perfil';
import { navigatorKey } from '../../ui/navigator';
import { showSnackBar } from '../../ui/overlays';
import { numeroBr } from '../../util/formato_br';
import { mostrarBalancaSheet } from './balanca_sheet';
import { escolherEquipamento } from './escolher_equipamento_sheet';

// Development builds only: tries the scale sheet and the tag reader chooser
// against real or simulated devices, outside any field screen.

// The route table holds the page under this name and lets it arrive on demand.
const ROTA_DEV_EQUIPAMENTOS = '/dev/equipamentos';

/** Lines kept on screen; a reader that never stops must not fill the memory. */
const MAX_LINHAS = 50;
const BRINCO_TESTE = '982000123456789';

/**
 * Set on the first call even when the flag is absent, so the URL is looked at once per page load.
 */
let _armado = false;
/**
 * Any of these on top of the stack means that start-up and login are over.
 */
const TELAS_INICIAIS = ['/dashboard', '/home', '/animals'];

/** The `?dev=equipamentos` flag: opens the page once signed in. */
export function abrirPelaUrlUmaVez(): void {
  if (_armado) return;
  _armado = true;
  if (new URLSearchParams(globalThis.location?.search ?? '').get('dev') !== 'equipamentos') return;
  // The app has its own navigator: wait for the home screen (after the splash
  // and, without a session, the login) and open the page over it.
  const timer = setInterval(() => {
    const nav = navigatorKey.current;
    // The navigator is not mounted yet; the next tick, 200 ms later, looks again.
    if (!nav) return;
    const nomes = nav.stackNames();
    // Already open somewhere in the stack: stop polling without pushing a second copy.
    if (nomes.includes(ROTA_DEV_EQUIPAMENTOS)) {
      clearInterval(timer);
    } else if (TELAS_INICIAIS.includes(nomes[nomes.length - 1] ?? '')) {
      // Stopped before the push, so that no later tick can push the page again.
      clearInterval(timer);
      void nav.pushNamed(ROTA_DEV_EQUIPAMENTOS);
    }
  }, 200);
}

interface LinhaLida {
  n: number;
  texto: string;
  /**
   * Null when the connection found no tag in the line; the raw text is then shown alone.
   */
  brinco: string | null;
}

export function DevEquipamentosScreen() {
  const alive = useAliveRef();
  // Three states: undefined before any weighing (shown as a dash), null when the sheet gave no
  // weight ("nenhum"), otherwise the weight in kg.
  const [peso, setPeso] = useState<number | null | undefined>(undefined);
  const [linhas, setLinhas] = useState<LinhaLida[]>([]);
  const [leitor, setLeitor] = useState<string | null>(null);
  const [pesoSimulado, setPesoSimulado] = useState('452,5');
  // Kept in a ref because the button handlers need the connection but nothing drawn depends on it.
  const conexao = useRef<ConexaoEquipamento | null>(null);
  const simulador = simuladorAtual();

  useEffect(() => {
    const c = new ConexaoEquipamento(PapelEquipamento.rfid);
    conexao.current = c;
    // Counts past MAX_LINHAS: after 60 lines the list holds numbers 60 down to 11, and each number
    // stays unique as a React key.
    let n = 0;
    // Read once and kept for the page's life, across reconnections.
    const assinatura = c.linhas.listen((texto) => {
      const linha = { n: ++n, texto, brinco: c.lerBrinco(texto) };
      setLinhas((l) => [linha, ...l].slice(0, MAX_LINHAS));
    });
    // Answers the connection's format proposals while the page is open; cancelled with the line
    // subscription.
    const propostas = responderPropostas(c);
    return () => {
      assinatura.cancel();
      propostas.cancel();
      // Cleared only if it still points to this connection, so a newer one set by a remount is
      // kept.
      if (conexao.current === c) conexao.current = null;
      // Disconnect comes first and dispose follows even if it fails; the cleanup itself cannot
      // wait for either.
      void c
        .desconectar()
        .catch(() => {})
        .finally(() => c.dispose());
    };
  }, []);

  const pesar = async () => {
    const r = await mostrarBalancaSheet();
    // The sheet can close after the page has gone, so state is set only while it is mounted.
    if (alive.current) setPeso(r);
  };

  const conectarLeitor = async () => {
    const c = conexao.current;
    if (!c) return;
    const ok = await escolherEquipamento(c);
    // A dismissed chooser leaves the shown name as it was; a connected device without a name
    // appears as "bastão".
    if (alive.current && ok) setLeitor(c.dispositivo?.name ?? 'bastão');
  };

  const desconectarLeitor = async () => {
    // A failed disconnect is swallowed, and the label is cleared all the same.
    await conexao.current?.desconectar().catch(() => {});
    if (alive.current) setLeitor(null);
  };

  const colocarAnimal = () => {
    // Brazilian notation: dots group thousands and the comma marks decimals. "1.250,5" becomes
    // "1250,5", then 1250.5; a typed "452.5" therefore means 4525.
    const kg = Number(pesoSimulado.replace(/\./g, '').replace(',', '.'));
    try {
      simulador?.definirPeso(kg);
    } catch (e) {
      // A weight the simulator rejects by throwing ends up here, and its own message is shown when
      // it has one.
      showSnackBar(e instanceof Error ? e.message : 'Peso inválido.', { color: 'red' });
    }
  };

  // Raw lines go through JSON.stringify so that control characters such as a carriage return show
  // as escapes.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Equipamentos (desenvolvimento)" />
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="dev-equip" data-testid="dev_equipamentos" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <h3 style={{ margin: 0 }}>Balança</h3>
            <button type="button" className="tropelo-button" data-testid="dev_pesar" onClick={() => void pesar()}>
              Pesar com a balança
            </button>
            <p style={{ margin: 0 }}>
              Peso recebido:{' '}
              <strong data-testid="dev_peso_resultado" data-peso={peso ?? ''}>
                {peso === undefined ? '—' : peso === null ? 'nenhum' : numeroBr(peso, { casas: 1 }) + ' kg'}
              </strong>
            </p>
          </section>

          <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <h3 style={{ margin: 0 }}>Bastão RFID</h3>
            <p style={{ margin: 0 }} data-testid="dev_leitor">
              {leitor ? 'Conectado a ' + leitor + '.' : 'Nenhum bastão conectado.'}
            </p>
            <div style={{ display: 'flex', gap: 8 }}>
              <button type="button" className="tropelo-button" data-testid="dev_conectar_leitor" onClick={() => void conectarLeitor()}>
                Conectar bastão
              </button>
              {leitor && (
                <button type="button" className="tropelo-text-button" onClick={() => void desconectarLeitor()}>
                  Desconectar
                </button>
              )}
            </div>
            <ol data-testid="dev_linhas" style={{ margin: 0, paddingLeft: 20, fontFamily: 'monospace', fontSize: 13 }}>
              {linhas.map((l) => (
                <li key={l.n} value={l.n}>
                  {JSON.stringify(l.texto)}
                  {l.brinco && <strong>{' → ' + EidParser.formatar(l.brinco)}</strong>}
                </li>
              ))}
            </ol>
          </section>

          {simulador && (
            <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <h3 style={{ margin: 0 }}>Simulador</h3>
              <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                <input
                  aria-label="Peso do animal simulado (kg)"
                  value={pesoSimulado}
                  inputMode="decimal"
                  onChange={(e) => setPesoSimulado(e.target.value)}
                  style={{ width: 100, minHeight: 48, padding: 8, boxSizing: 'border-box' }}
                />
                <button type="button" className="tropelo-text-button" onClick={colocarAnimal}>
                  Colocar animal na balança
                </button>
              </div>
              <button type="button" className="tropelo-text-button" onClick={() => simulador.lerBrinco(BRINCO_TESTE)}>
                Ler brinco {EidParser.formatar(BRINCO_TESTE)}
              </button>
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
