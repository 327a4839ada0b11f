/*
 * Two dialogs and a snack bar stand between the screen and GravimoService. One path reads the
 * stored settings, lets the user edit a copy in a form, and writes back what the form returns. The
 * other starts a measurement, shows a spinner for as long as it runs, then asks whether the
 * estimated weight is to be used. Both look at context.current after waiting, so a screen that is
 * gone gets no further dialog or message. Errors end here as red messages; the caller of an
 * estimate sees just a number or null.
 */
import { useEffect, useState } from 'react';
import { mensagemDeErro } from '../../../services/api';
import { GravimoService, type LeituraGravimo } from '../../../services/gravimo_service';
import type { ContextoTela } from '../../../services/identificacao_service';
import { Spinner } from '../../../ui/fields';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { numeroBr } from '../../../util/formato_br';
import './gravimo_ui.css';

// The camera weight estimation as the user meets it: its settings dialog and
// one estimate with its progress and confirmation.

export const TITULO_CONFIG_GRAVIMO = 'Pesagem por câmera (Gravimo)';
export const NOTA_BETA = 'A estimativa só é confiável depois de calibrar as câmeras e treinar o modelo com pesagens reais de balança.';
export const AVISO_APROXIMADA =
  'Estimativa por fórmula aproximada: ainda não há modelo treinado com pesagens reais. Confira com a balança antes de usar.';
export const EXEMPLO_ENDERECO = 'http://192.168.0.50:8000';

interface ValoresConfig {
  habilitado: boolean;
  token: string;
  url: string;
}

/**
 * The three fields start from `inicial` and live in local state, so nothing typed reaches the
 * caller until submit hands over the whole set. "Cancelar" closes with undefined, which the caller
 * takes as no change.
 */
function ConfigGravimoDialog({ inicial, close }: { inicial: ValoresConfig; close: (v?: ValoresConfig) => void }) {
  const [habilitado, setHabilitado] = useState(inicial.habilitado);
  const [url, setUrl] = useState(inicial.url);
  const [token, setToken] = useState(inicial.token);
  return (
    <form
      className="gravimo-config"
      data-testid="gravimo_config"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog and the screen's state.
        e.preventDefault();
        close({ habilitado, token, url });
      }}
    >
      <h2>{TITULO_CONFIG_GRAVIMO}</h2>
      <div className="gravimo-config-corpo">
        <label className="gravimo-switch">
          <span className="gravimo-switch-texto">
            <span>Ativar (BETA)</span>
            <small>{NOTA_BETA}</small>
          </span>
          <input type="checkbox" role="switch" checked={habilitado} onChange={(e) => setHabilitado(e.target.checked)} />
        </label>
        <div className="tropelo-field">
          <div className="tropelo-field-box">
            <label htmlFor="gravimo-url">Endereço do servidor</label>
            <input
              id="gravimo-url"
              type="url"
              inputMode="url"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              placeholder={EXEMPLO_ENDERECO}
              value={url}
              onChange={(e) => setUrl(e.target.value)}
            />
          </div>
        </div>
        <div className="tropelo-field">
          <div className="tropelo-field-box">
            <label htmlFor="gravimo-token">Token (GRAVIMO_API_TOKEN)</label>
            <input
              id="gravimo-token"
              type="password"
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={token}
              onChange={(e) => setToken(e.target.value)}
            />
          </div>
        </div>
      </div>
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

/** The settings dialog; stores the three settings when the user saves. */
export async function configurarGravimo(context: ContextoTela): Promise<void> {
  const inicial = await GravimoService.lerConfig();
  // The settings are read asynchronously, so the user may have left meanwhile; the dialog must not
  // open over another screen.
  if (!context.current) return;
  const r = await showDialog<ValoresConfig>((close) => <ConfigGravimoDialog inicial={inicial} close={close} />);
  if (!r) return;
  try {
    await GravimoService.salvarConfig(r.habilitado, r.token, r.url);
  } catch (e) {
    if (context.current) showSnackBar(mensagemDeErro(e, 'Não foi possível salvar as configurações do Gravimo.'), { color: 'red' });
  }
}

/**
 * The outcome as a plain value: a failure is carried as `erro` instead of a rejection, so the
 * waiting dialog and the caller can both await one promise without each catching it.
 */
type Medicao = { leitura: LeituraGravimo } | { erro: string };

/** Closes itself when the estimate is in, also when it came before the dialog was drawn. */
function MedindoDialog({ medicao, close }: { medicao: Promise<Medicao>; close: () => void }) {
  useEffect(() => {
    // A `finally` callback also runs on a promise that has already settled, which covers an answer
    // quicker than the first render. The promise resolves even when the measurement fails, so the
    // spinner goes away in both cases.
    void medicao.finally(close);
  }, [medicao, close]);
  return (
    <div className="gravimo-medindo" data-testid="gravimo_medindo">
      <Spinner size={28} />
      <span>Medindo pelas câmeras…</span>
    </div>
  );
}

function EstimativaDialog({ leitura, close }: { leitura: LeituraGravimo; close: (usar?: boolean) => void }) {
  return (
    <div className="gravimo-estimativa" data-testid="gravimo_estimativa">
      <h2>Peso estimado pela câmera</h2>
      <p className="gravimo-peso">{numeroBr(leitura.pesoKg, { casas: 1 }) + ' kg'}</p>
      {leitura.aproximada ? <p className="gravimo-aviso">{AVISO_APROXIMADA}</p> : <p className="gravimo-nota">Estimativa pelo modelo treinado.</p>}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Descartar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)}>
          Usar este valor
        </button>
      </div>
    </div>
  );
}

/** One estimate: the accepted weight in kg (unrounded), or null. */
export async function pesarComCamera(context: ContextoTela, animalId: string | null): Promise<number | null> {
  // Measuring begins before the dialog is shown, and both outcomes are turned into a value at
  // once. The empty fallback text lets the message further down supply its own wording.
  const medicao: Promise<Medicao> = GravimoService.medir(animalId).then(
    (leitura) => ({ leitura }),
    (e: unknown) => ({ erro: mensagemDeErro(e, '') }),
  );
  // Dismissal is turned off, so it is the end of the measurement that closes this dialog; the
  // await after it then has its result ready.
  await showDialog<void>((close) => <MedindoDialog medicao={medicao} close={() => close(undefined)} />, { dismissible: false, aoVoltar: 'nunca' });
  const r = await medicao;
  // Checked before the outcome is looked at: after the user leaves, neither an error nor an
  // estimate is shown.
  if (!context.current) return null;
  if (!('leitura' in r)) {
    showSnackBar(r.erro || 'Falha ao medir.', { color: 'red' });
    return null;
  }
  const usar = await showDialog<boolean>((close) => <EstimativaDialog leitura={r.leitura} close={close} />);
  // Closing without a choice counts as a refusal, like "Descartar". The dialog shows one decimal
  // but the full value is returned: 401.26 is displayed as 401,3 kg and handed on as 401.26.
  return usar === true ? r.leitura.pesoKg : null;
}
