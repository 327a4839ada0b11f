/*
 * Draws an animal's weight curve and list of weighings and registers a new weighing. The list
 * belongs to the parent screen and comes in as a prop; the tab reads it and asks it to reload once
 * a new weighing has gone to the server. The button, shown only when the animal has a server id,
 * opens a dialog that answers with the raw field contents. From these the tab builds the request
 * body and passes it to salvarRegistroDeCampo.
 */
import { IonIcon } from '@ionic/react';
import { bluetooth, calendarOutline, cameraOutline, scaleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Animal } from '../../data/database';
import { useDatabase } from '../../ui/database_context';
import { RegistrosDoAparelho, salvarRegistroDeCampo } from '../campo/campo_envio';
import { GravimoService } from '../../services/gravimo_service';
import { useAliveRef } from '../../ui/hooks';
import { showDialog, useEdicaoDoDialogo } from '../../ui/overlays';
import { escolherData } from '../../ui/seletor_data';
import { dataBrDe, dataBrDeIso, dataIsoDe } from '../../util/formato_br';
import type { Pesagem } from '../../services/api_rebanho';
import { gmdDe, MSG_PESO_INVALIDO, observacaoPesagem, pesoDigitado, textoPesoPesagem } from './animal_detail_logic';
import { CarregandoAba, EstadoDaLista, type ListaDoServidor } from './animal_detail_comum';
import { mostrarBalancaSheet } from '../equipamentos/balanca_sheet';
import { pesarComCamera } from '../campo/pesagem/gravimo_ui';
import { pesoParaCampo } from '../campo/pesagem/pesagem_tronco_logic';
import { erroPesoForaDaFaixa } from '../../util/peso';
import { _WeightChart } from './weight_chart';

// The weighings tab: the server's weighings of the animal, its weight curve
// and a new weighing typed, taken from a Bluetooth scale or estimated by camera.

export function AbaPesagens({ animal, pesagens }: { animal: Animal; pesagens: ListaDoServidor<Pesagem> }) {
  const alive = useAliveRef();
  const db = useDatabase();
  const serverId = animal.serverId;
  const { lista, carregando } = pesagens;

  // A ref and not state, so that a second tap sees the change at once, without waiting for a
  // render.
  const aberto = useRef(false);

  const registrar = async () => {
    // A second tap while the dialog opens or saves opens no second one.
    if (serverId === null || aberto.current) return;
    aberto.current = true;
    try {
      // The await matters: without it the finally block would lower the flag while the dialog was
      // still opening, and the next tap would get through. The flag stays up through the dialog,
      // the save and the reload.
      await _registrar(serverId);
    } finally {
      aberto.current = false;
    }
  };

  // Takes the id as a parameter because registrar has already ruled out null. The tab may be
  // closed during the waits, hence the alive checks before the dialog opens and before the save
  // starts.
  const _registrar = async (serverId: number) => {
    const camera = await GravimoService.habilitado();
    if (!alive.current) return;
    const r = await showDialog<NovaPesagem>((close) => <DialogoNovaPesagem serverId={serverId} camera={camera} close={close} />, { dismissible: false });
    // Cancelling closes the dialog with undefined, which ends here with nothing saved.
    if (!r || !alive.current) return;
    // The dialog closes only with a weight that reads and is in range.
    const peso = pesoDigitado(r.peso);
    // The dialog has already refused text that does not parse, so this mainly narrows the type
    // from number or null to number.
    if (peso === null) return;
    const corpo = { peso_kg: peso, data_pesagem: dataIsoDe(r.data), observacao: observacaoPesagem(r.origem, r.notas), origem: r.origem };
    const res = await salvarRegistroDeCampo(db, { kind: 'pesagem', corpo, animal }, alive, { texto: 'Pesagem salva!' });
    // With any other result the server's list is left as it is and not asked for again.
    if (res === 'enviado') await pesagens.recarregar();
  };

  if (carregando) return <CarregandoAba />;
  return (
    <>
      <RegistrosDoAparelho animalId={animal.id} tipos={['pesagem']} />
      <EstadoDaLista l={pesagens} />
      {pesagens.semDados ? null : lista.length === 0 ? (
        <p className="detalhe-texto-vazio" data-testid="pesagens_vazio">
          {serverId === null ? 'Sincronize o animal para registrar pesagens' : 'Nenhuma pesagem registrada'}
        </p>
      ) : (
        <>
          <_WeightChart pesagens={lista} />
          <ul className="pesagens-lista" data-testid="pesagens_lista">
            {lista.map((p, i) => (
              <LinhaPesagem key={typeof p.id === 'number' || typeof p.id === 'string' ? p.id : `i${i}`} p={p} />
            ))}
          </ul>
        </>
      )}
      {serverId !== null && (
        <button type="button" className="tropelo-button block detalhe-botao-fundo" onClick={() => void registrar()} data-testid="registrar_pesagem">
          <IonIcon icon={scaleOutline} /> Registrar Pesagem
        </button>
      )}
    </>
  );
}

/**
 * The bluetooth icon marks a weighing whose origin is RFID. The word RFID sits inside the GMD
 * block, so a row for which gmdDe gives null tells its origin by the icon alone.
 */
function LinhaPesagem({ p }: { p: Pesagem }) {
  const origem = p.origem;
  const gmd = gmdDe(p);
  const rfid = origem === 'RFID';
  return (
    <li className="pesagem-linha" data-testid="pesagem_linha">
      <IonIcon icon={rfid ? bluetooth : scaleOutline} className={rfid ? 'pesagem-icone rfid' : 'pesagem-icone'} aria-label={rfid ? 'Pesagem por RFID' : 'Pesagem'} />
      <div className="pesagem-textos">
        <strong data-testid="pesagem_peso">{textoPesoPesagem(p)}</strong>
        <span>{dataBrDeIso(p.data_pesagem)}</span>
      </div>
      {gmd !== null && (
        <div className="pesagem-gmd">
          <span>GMD: {gmd}</span>
          {rfid && <span className="pesagem-rfid">RFID</span>}
        </div>
      )}
    </li>
  );
}

/**
 * What the dialog hands back: the weight is still the text of the field, and AbaPesagens parses it
 * again before sending.
 */
export interface NovaPesagem {
  origem: string;
  peso: string;
  data: Date;
  notas: string;
}

/**
 * Months count from zero, so this is 1 January 2015 in local time, the earliest day the date
 * picker offers.
 */
const DATA_MINIMA = new Date(2015, 0, 1);

function DialogoNovaPesagem({ serverId, camera, close }: { serverId: number; camera: boolean; close: (r?: NovaPesagem) => void }) {
  const alive = useAliveRef();
  const [origem, setOrigem] = useState('MANUAL');
  const [peso, setPeso] = useState('');
  const [data, setData] = useState(() => new Date());
  const [notas, setNotas] = useState('');
  // True while a scale or camera capture runs; it disables both capture buttons, so the two cannot
  // run together.
  const [ocupado, setOcupado] = useState(false);
  const [erroPeso, setErroPeso] = useState<string | null>(null);
  // A weight or a note that is not blank counts as an edit; a changed date alone does not.
  useEdicaoDoDialogo(peso.trim() !== '' || notas.trim() !== '');

  const capturar = async (fonte: 'BALANCA' | 'CAMERA') => {
    if (ocupado) return;
    setOcupado(true);
    try {
      // Both sources answer with a number or null. On null the typed weight and its origin stay as
      // they were.
      const v = fonte === 'BALANCA' ? await mostrarBalancaSheet() : await pesarComCamera(alive, String(serverId));
      if (v !== null && alive.current) {
        setPeso(pesoParaCampo(v));
        setOrigem(fonte);
        setErroPeso(null);
      }
    } finally {
      // Runs after a failed capture too; otherwise both buttons would stay disabled until the
      // dialog was reopened.
      if (alive.current) setOcupado(false);
    }
  };

  const escolher = async () => {
    // The upper limit is taken at the moment of the tap, so a weighing cannot be dated in the
    // future through the picker.
    const d = await escolherData({ titulo: 'Data da pesagem', inicial: data, min: DATA_MINIMA, max: new Date() });
    if (d && alive.current) setData(d);
  };

  return (
    <form
      className="nova-pesagem"
      onSubmit={(e) => {
        e.preventDefault();
        // Two checks in order: text that does not parse gets the invalid-weight message, and a
        // parsed number is then tested against the accepted range. The dialog closes only when
        // both pass.
        const kg = pesoDigitado(peso);
        const erro = kg === null ? MSG_PESO_INVALIDO : erroPesoForaDaFaixa(kg);
        if (erro !== null) setErroPeso(erro);
        else close({ origem, peso, data, notas });
      }}
      data-testid="nova_pesagem"
    >
      <h2>Nova Pesagem</h2>
      <div className="nova-pesagem-peso">
        <label className="detalhe-campo">
          <span>Peso (kg)</span>
          <input
            value={peso}
            placeholder="385,0"
            inputMode="decimal"
            autoFocus
            onChange={(e) => {
              setPeso(e.target.value);
              // Typing over a captured weight turns the origin back to MANUAL, so a value changed
              // by hand is not recorded as a scale or camera reading. Setting the field from
              // capturar does not fire this handler, so the captured origin survives there.
              setOrigem('MANUAL');
              setErroPeso(null);
            }}
            data-testid="nova_pesagem_peso"
          />
        </label>
        <button
          type="button"
          className="detalhe-botao-icone"
          title="Capturar da balança Bluetooth"
          aria-label="Capturar da balança Bluetooth"
          disabled={ocupado}
          onClick={() => void capturar('BALANCA')}
          data-testid="nova_pesagem_balanca"
        >
          <IonIcon icon={bluetooth} />
        </button>
        {camera && (
          <button
            type="button"
            className="detalhe-botao-icone"
            title="Pesar pela câmera (Gravimo · BETA)"
            aria-label="Pesar pela câmera (Gravimo · BETA)"
            disabled={ocupado}
            onClick={() => void capturar('CAMERA')}
            data-testid="nova_pesagem_camera"
          >
            <IonIcon icon={cameraOutline} />
          </button>
        )}
      </div>
      {erroPeso && (
        <p className="tropelo-field-error" role="alert" data-testid="nova_pesagem_erro">
          {erroPeso}
        </p>
      )}
      <button type="button" className="detalhe-campo-data" onClick={() => void escolher()} data-testid="nova_pesagem_data">
        <span className="detalhe-campo-data-rotulo">Data</span>
        <span>{dataBrDe(data)}</span>
        <IonIcon icon={calendarOutline} />
      </button>
      <label className="detalhe-campo">
        <span>Observações</span>
        <textarea value={notas} rows={2} onChange={(e) => setNotas(e.target.value)} data-testid="nova_pesagem_obs" />
      </label>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(undefined)} data-testid="nova_pesagem_cancelar">
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button" data-testid="nova_pesagem_salvar">
          Salvar
        </button>
      </div>
    </form>
  );
}
