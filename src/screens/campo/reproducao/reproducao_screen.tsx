/*
 * Shows the herd's reproduction panel as tabs of cows, and leads to one cow's detail or to the lot
 * screen. `useLeitura` supplies the panel, `aba` picks an entry of `ABAS`, and its `chave` decides
 * which cows are listed and how their details are worded. Both ways out go through `umDeCadaVez`,
 * which ignores taps while an earlier one is still being handled, and can reload the panel on
 * return.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, female } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FONTE_PAINEL_REPRODUTIVO } from '../../../services/leituras';
import { useLeitura } from '../../../ui/leitura';
import { PainelCampo } from '../painel_campo';
import { ReproducaoService, detalheVaca, racaCategoria, rotulosAbas, vacasDe, type AbaPainel, type VacaDoPainel } from '../../../services/reproducao_service';
import { useDatabase } from '../../../ui/database_context';
import { rebanhoDaFazendaEmUso } from '../../contas/fazendas_logic';
import { useAliveRef } from '../../../ui/hooks';
import { useNavigator } from '../../../ui/navigator';
import { showSnackBar } from '../../../ui/overlays';
import '../sanitario/sanitario.css';

// The herd's reproduction panel, as the server computes it.

const TIPOS_REPRODUTIVOS = ['evento'] as const;

/**
 * `aba` indexes this array, so its order must match that of the labels from `rotulosAbas`.
 */
const ABAS: { chave: AbaPainel; vazio: string }[] = [
  { chave: 'aguardando_servico', vazio: 'Nenhuma matriz aguardando cobertura/IA.' },
  { chave: 'aguardando_dg', vazio: 'Nenhuma matriz aguardando diagnóstico.' },
  { chave: 'prenhas', vazio: 'Nenhuma matriz prenha registrada.' },
  { chave: 'partos_previstos', vazio: 'Nenhum parto previsto no período.' },
];

export function ReproducaoScreen() {
  const db = useDatabase();
  const nav = useNavigator();
  const alive = useAliveRef();
  const servico = useRef(new ReproducaoService()).current;
  const leitura = useLeitura(FONTE_PAINEL_REPRODUTIVO, () => servico.painel());
  const painel = leitura.dados;
  const [aba, setAba] = useState(0);
  // A ref, not state, so a second tap sees the change at once, before any redraw.
  const abrindo = useRef(false);
  const _carregar = () => leitura.recarregar();

  const umDeCadaVez = async (f: () => Promise<void>) => {
    if (abrindo.current) return;
    abrindo.current = true;
    try {
      await f();
    } finally {
      // In `finally`, so that an error in `f` does not leave the buttons dead.
      abrindo.current = false;
    }
  };

  const _abrirAnimal = (vaca: VacaDoPainel) =>
    umDeCadaVez(async () => {
      // A failed read counts as an empty herd, so it ends in the same message as an animal not
      // found.
      const todos = await rebanhoDaFazendaEmUso(() => db.animais.getAllAnimals()).catch(() => []);
      // The panel carries server ids, hence the match on `serverId`. Without the null test, a
      // local-only animal would match a cow whose `id` is null.
      const animal = todos.find((a) => a.serverId !== null && a.serverId === vaca.id);
      if (!alive.current) return;
      if (!animal) {
        showSnackBar('Animal ainda não sincronizado neste aparelho.', { durationMs: 4000 });
        return;
      }
      await nav.pushNamed('/animal-detail', { animal });
      // Reloads whatever the detail screen did, since it returns no sign of a change.
      if (alive.current) void _carregar();
    });

  const _abrirLote = () =>
    umDeCadaVez(async () => {
      const salvou = await nav.pushNamed<boolean>('/reproducao-lote');
      // Only an explicit true reloads; leaving the lot without saving keeps the panel as it is.
      if (salvou === true && alive.current) void _carregar();
    });

  const rotulos = rotulosAbas(painel);
  const { chave, vazio } = ABAS[aba];
  const vacas = vacasDe(painel, chave);

  return (
    <PainelCampo
      titulo="Reprodução"
      prefixo="reproducao"
      leitura={leitura}
      abas={rotulos}
      aba={aba}
      onMudarAba={setAba}
      tipos={TIPOS_REPRODUTIVOS}
      itens={vacas.map((v, i) => {
        const linha1 = racaCategoria(v);
        return (
          <button key={String(v.id ?? i)} type="button" className="vaca-card" onClick={() => void _abrirAnimal(v)} data-testid="vaca_card">
            <IonIcon icon={female} aria-hidden="true" />
            <span className="vaca-card-textos">
              <span className="vaca-card-titulo">{v.brinco}</span>
              <span className="vaca-card-sub">{(linha1 !== '' ? linha1 + '\n' : '') + detalheVaca(chave, v)}</span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        );
      })}
      vazio={vazio}
      rotuloLote="Lançar em lote"
      onLote={() => void _abrirLote()}
    />
  );
}
