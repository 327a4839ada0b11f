/*
 * Sets up the shared batch screen, LoteDeCampo, for sanitary procedures. The form yields one
 * ModeloManejo for the whole list, and `paraAnimal` then turns it into a separate body for each
 * animal. Only active animals are eligible.
 */
import { pawOutline } from 'ionicons/icons';
import type { Animal } from '../../../data/database';
import { tipoManejo, type ModeloManejo } from '../../../services/sanitario_service';
import { rotuloCampo } from '../../../util/rotulos';
import { contagemBr } from '../../../util/formato_br';
import { LoteDeCampo } from '../lote_campo';
import { mensagemLoteSanitario, subtituloLote, textosModelo } from './lote_logic';
import { preencherManejo } from './manejo_form';

// One procedure for many animals at the chute: the form once, then the
// animals by stick reader, camera, typing or "all", then one record each.

const ativos = (rebanho: Animal[]) => rebanho.filter((a) => a.ativo);

/**
 * An animal with no server id gets 0 in its body, so the record also carries the animal itself.
 * The save label follows the model: scheduling reads "Agendar para", an applied procedure
 * "Registrar em", each followed by the count.
 */
export function ManejoLoteScreen() {
  return (
    <LoteDeCampo<ModeloManejo>
      titulo="Manejo em lote"
      elegiveis={ativos}
      preencher={(alive, inicial) => preencherManejo(alive, 'Manejo em lote', inicial)}
      resumo={(m) => {
        // Colour and symbol come from the procedure type, the texts from the model itself.
        const tipo = tipoManejo(m.tipo);
        return { cor: tipo.cor, simbolo: tipo.simbolo, ...textosModelo(m) };
      }}
      comTodos
      nomes={['animal', 'animais']}
      aoLadoDaContagem={(_m, _lista, conectado) => conectado && <span className="lote-dica">Passe o bastão em cada brinco</span>}
      vazio={'Nenhum animal na lista ainda: use o bastão, "QR / digitar" ou "Todos".'}
      iconeLinha={pawOutline}
      corLinha="#2E7D32"
      linha={(a) => <div className="lote-linha-sub">{subtituloLote(a, rotuloCampo)}</div>}
      mostrarMotivo={(a) => a.serverId !== null}
      dados={(m, a) => ({ kind: 'manejo_lote', corpo: m.paraAnimal(a.serverId ?? 0), animal: a })}
      mensagem={mensagemLoteSanitario}
      rotuloSalvar={(m, n) => (m.agendar ? 'Agendar para ' : 'Registrar em ') + contagemBr(n, 'animal', 'animais')}
    />
  );
}
