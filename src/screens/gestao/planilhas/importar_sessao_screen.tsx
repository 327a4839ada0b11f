/*
 * Turns a weighing file exported by an indicator into weighings stored on the phone. The chosen
 * file is read into rows, the rows into readings and problem lines, and the readings are matched
 * against the herd in the local database. The readings and the match are kept in separate states,
 * so the match can be redone after an animal is registered without opening the file again. Saving
 * writes the matched readings; the unmatched ones wait in a list with a button to the animal form.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Animal } from '../../../data/database';
import { mensagemDeErro } from '../../../services/api';
import { textoProblema } from '../../../services/importacao_regras';
import { lerPlanilha } from '../../../services/leitura_planilha';
import { casarLeituras, lerSessao, registrarSessao, textoDasLeituras, type CasamentoSessao, type SessaoLida } from '../../../services/sessao_indicador';
import { dataHoraBrDe, numeroBr } from '../../../util/formato_br';
import { BarraComVoltar } from '../../../ui/app_bar';
import { useDatabase } from '../../../ui/database_context';
import { rebanhoDaFazendaEmUso } from '../../contas/fazendas_logic';
import { Spinner } from '../../../ui/fields';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import { milhar } from './planilhas_logic';
import { useEscolherArquivo } from './escolher_arquivo';
import './planilhas.css';

// Weighings kept in an indicator's memory: read its CSV, see which animal
// each line is, save them as weighings (sent like the chute's), and register
// the animals the phone does not know.

const ACEITA = ['.csv', '.txt', '.xlsx', 'text/csv', 'text/plain'];

/**
 * The result cards need both sessao and casamento, so nothing but the file picker and a possible
 * error shows until the first file has been read and matched.
 */
export function ImportarSessaoScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const [nome, setNome] = useState<string | null>(null);
  const [sessao, setSessao] = useState<SessaoLida | null>(null);
  // Derived from sessao and the herd as it was at the last matching; it goes stale when an animal
  // is registered, which is why cadastrar computes it again.
  const [casamento, setCasamento] = useState<CasamentoSessao | null>(null);
  // Counts from the last save. While it is set, the result text takes the place of the save
  // button, so resetting it to null is what allows another save.
  const [salvo, setSalvo] = useState<{ novas: number; repetidas: number } | null>(null);
  // A ref beside the gravando state: the ref changes at once and stops a second tap that comes
  // before React has rendered the disabled button, while the state drives the spinner and the
  // buttons.
  const salvando = useRef(false);
  const [gravando, setGravando] = useState(false);

  // Reads the animals from the database on every call instead of keeping a list, so an animal
  // registered a moment ago takes part in the next matching.
  const casar = async (s: SessaoLida) => {
    // Readings are matched to the ranch in use's animals only: another ranch's tag is not this one's animal.
    const animais: Animal[] = await rebanhoDaFazendaEmUso(() => db.animais.getAllAnimals());
    if (alive.current) setCasamento(casarLeituras(s.leituras, animais));
  };

  // The callback does the whole reading and its errors are left to the hook, whose erro is shown
  // under the picker. The last argument is the general text for a failed read.
  const { escolher, lendo, erro } = useEscolherArquivo(
    ACEITA,
    async (nome, bytes) => {
      const { linhas } = await lerPlanilha(nome, bytes);
      const s = lerSessao(linhas);
      // Only a file with neither readings nor problem lines is refused. One with 0 readings and 3
      // problem lines goes on, so that the user sees which lines could not be read.
      if (s.leituras.length === 0 && s.problemas.length === 0) throw new Error('O arquivo não tem leituras.');
      setNome(nome);
      setSessao(s);
      // The counts belong to the previous file; left in place, they would hide the save button for
      // the new one.
      setSalvo(null);
      await casar(s);
    },
    'Não foi possível ler o arquivo.',
  );

  const salvar = async () => {
    // Leaves without a message when there is no match yet, a save is running or no reading has an
    // animal.
    if (!casamento || salvando.current || casamento.casadas.length === 0) return;
    salvando.current = true;
    setGravando(true);
    try {
      // Sends the whole matched list, not just the rows on screen. The result splits it into new
      // and repeated: with 10 matched and 4 saved before, novas is 6 and repetidas is 4.
      const r = await registrarSessao(db, casamento.casadas);
      // The weighings are already stored here; leaving the screen only skips the message and the
      // state changes, and the finally block still runs.
      if (!alive.current) return;
      setSalvo(r);
      showSnackBar(`${milhar(r.novas)} ${r.novas === 1 ? 'pesagem gravada' : 'pesagens gravadas'}; vão para o servidor pela fila de envios.`, { durationMs: 4000 });
    } catch (e) {
      if (alive.current) showSnackBar('Erro ao salvar: ' + mensagemDeErro(e, 'não foi possível gravar no aparelho.'), { color: 'red', durationMs: 5000 });
    } finally {
      // Released on success and on failure, so a failed save can be tried again with the same
      // match.
      salvando.current = false;
      if (alive.current) setGravando(false);
    }
  };

  const cadastrar = async () => {
    // The await lasts until the form is closed; matching any earlier would not find the new
    // animal.
    await nav.pushNamed('/animal-form', { animal: null });
    // Back from the form: the new animal may answer to one of the lines.
    if (sessao && alive.current) {
      // Uses the session held since the tap on the button. The match is replaced first and the
      // save button comes back after it, so the button then counts the newly matched readings too.
      await casar(sessao);
      // Saving again adds only the readings not yet saved.
      if (alive.current) setSalvo(null);
    }
  };

  // The table is a preview of the first 8 matched rows, while the save button counts and saves
  // them all: 120 matches show 8 rows and save 120. The other two lists stop at 200 items, but the
  // summary line gives the full totals.
  return (
    <IonPage>
      <IonHeader>
        <BarraComVoltar titulo="Sessão do indicador" />
      </IonHeader>
      <IonContent>
        <div className="planilhas-corpo">
          <section className="planilhas-cartao">
            <h2>Pesagens da memória do indicador</h2>
            <p>Exporte a sessão do indicador ou do bastão em CSV (brinco eletrônico, peso, data e hora; brinco visual se houver) e escolha o arquivo.</p>
            <button className="tropelo-button block" disabled={lendo || gravando} onClick={() => void escolher()} data-testid="sessao_escolher">
              {lendo ? <Spinner /> : null} {lendo ? 'Lendo o arquivo…' : nome ? 'Escolher outro arquivo' : 'Escolher arquivo'}
            </button>
          </section>
          {erro !== null && (
            <p className="planilhas-erro" role="alert" data-testid="sessao_erro">
              {erro}
            </p>
          )}
          {sessao && casamento && (
            <>
              <section className="planilhas-cartao" data-testid="sessao_casadas">
                <h2>{nome}</h2>
                <p>
                  {milhar(casamento.casadas.length)} {casamento.casadas.length === 1 ? 'leitura de animal conhecido' : 'leituras de animais conhecidos'}
                  {casamento.semAnimal.length > 0 ? `, ${milhar(casamento.semAnimal.length)} sem animal no aparelho` : ''}
                  {sessao.problemas.length > 0 ? `, ${milhar(sessao.problemas.length)} ilegíveis` : ''}.
                </p>
                {casamento.casadas.length > 0 && (
                  <div className="planilhas-tabela">
                    <table>
                      <thead>
                        <tr>
                          <th>Linha</th>
                          <th>Animal</th>
                          <th>Peso</th>
                          <th>Quando</th>
                        </tr>
                      </thead>
                      <tbody>
                        {casamento.casadas.slice(0, 8).map((c) => (
                          <tr key={c.leitura.linha}>
                            <td>{c.leitura.linha}</td>
                            <td>{c.animal.brinco}</td>
                            <td>{numeroBr(c.leitura.peso, { casas: 1 })} kg</td>
                            <td>{dataHoraBrDe(c.leitura.momento)}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                )}
                {salvo ? (
                  <p data-testid="sessao_salvo">
                    {milhar(salvo.novas)} {salvo.novas === 1 ? 'pesagem gravada' : 'pesagens gravadas'}
                    {salvo.repetidas === 1 ? '; 1 já estava gravada e não foi repetida' : salvo.repetidas > 1 ? `; ${milhar(salvo.repetidas)} já estavam gravadas e não foram repetidas` : ''}.
                  </p>
                ) : (
                  <button className="tropelo-button block" disabled={gravando || casamento.casadas.length === 0} onClick={() => void salvar()} data-testid="sessao_salvar">
                    {gravando ? <Spinner /> : null} Gravar {milhar(casamento.casadas.length)} {casamento.casadas.length === 1 ? 'pesagem' : 'pesagens'}
                  </button>
                )}
              </section>
              {casamento.semAnimal.length > 0 && (
                <section className="planilhas-cartao" data-testid="sessao_sem_animal">
                  <h2>Leituras sem animal no aparelho</h2>
                  <p>Cadastre estes animais e as leituras deles entram na lista acima.</p>
                  <ul className="planilhas-problemas">
                    {textoDasLeituras(casamento.semAnimal.slice(0, 200)).map((t) => (
                      <li key={t}>{t}</li>
                    ))}
                  </ul>
                  <button className="tropelo-button block" onClick={() => void cadastrar()} data-testid="sessao_cadastrar">
                    Cadastrar animal
                  </button>
                </section>
              )}
              {sessao.problemas.length > 0 && (
                <section className="planilhas-cartao">
                  <h2>Linhas ilegíveis</h2>
                  <ul className="planilhas-problemas">
                    {sessao.problemas.slice(0, 200).map((p) => (
                      <li key={p.linha}>{textoProblema(p)}</li>
                    ))}
                  </ul>
                </section>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
