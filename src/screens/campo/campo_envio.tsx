import { useEffect, useState } from 'react';
import type { AppDatabase, EntradaOutbox, TipoOutbox } from '../../data/database';
import { mensagemDeErro } from '../../services/api';
import { MSG_SALVO_NO_APARELHO, registrarNoOutbox, type DadosEntrada } from '../../services/outbox_service';
import { useDatabase } from '../../ui/database_context';
import { showSnackBar, type SnackColor } from '../../ui/overlays';
import { acompanharOutbox, registrosNoAparelho, resumoEntrada, tituloEntrada } from './envios_logic';
import { usuarioGuardado } from '../../services/api_contas';
import { fazendaDoRebanhoDaConta } from '../contas/fazendas_logic';
import { MarcaEnvio } from './marca_envio';

// One field record saved from a screen: through the outbox, the screen's own
// success text when it reached the server, the saved-on-the-phone note when
// it could not, the server's refusal in red (the entry is dropped; the form
// can be filled again).

export async function salvarRegistroDeCampo(
  db: AppDatabase,
  dados: DadosEntrada,
  alive: { readonly current: boolean },
  sucesso: { texto: string; cor?: SnackColor },
): Promise<'enviado' | 'pendente' | null> {
  try {
    const [r] = await registrarNoOutbox(db, [dados]);
    if (r.status === 'recusado') {
      await db.outbox.remover([r.id]).catch(() => undefined);
      if (alive.current) showSnackBar(`Erro: ${r.mensagem}`, { color: 'red' });
      return null;
    }
    if (alive.current) showSnackBar(r.status === 'enviado' ? sucesso.texto : MSG_SALVO_NO_APARELHO, { color: sucesso.cor ?? 'green' });
    return r.status;
  } catch (e) {
    if (alive.current) showSnackBar(`Erro: ${mensagemDeErro(e, 'não foi possível gravar no aparelho.')}`, { color: 'red' });
    return null;
  }
}

/**
 * The animal's records on this phone not yet on the server (pending or
 * refused), with their mark; with `animalId` null, those of every animal, each
 * with its ear tag.
 */
export function RegistrosDoAparelho({ animalId, tipos }: { animalId: number | null; tipos: readonly TipoOutbox[] }) {
  const db = useDatabase();
  const [entradas, setEntradas] = useState<readonly EntradaOutbox[]>([]);
  // With every animal's records, those of another ranch's animals are left out (null: not read yet).
  const [deOutraFazenda, setDeOutraFazenda] = useState<ReadonlySet<number> | null>(animalId === null ? null : new Set());
  const chave = tipos.join(',');
  useEffect(() => {
    if (animalId !== null) return;
    let vivo = true;
    void Promise.all([db.animais.getAllAnimals(), usuarioGuardado().catch(() => null)])
      .then(([todos, user]) => {
        const fazenda = fazendaDoRebanhoDaConta(user);
        if (vivo) setDeOutraFazenda(new Set(todos.filter((a) => fazenda !== null && a.propriedadeId !== fazenda).map((a) => a.id)));
      })
      .catch(() => {
        if (vivo) setDeOutraFazenda(new Set());
      });
    return () => {
      vivo = false;
    };
  }, [db, animalId]);
  useEffect(() => {
    if (deOutraFazenda === null) return;
    return acompanharOutbox(db, (lista) => setEntradas(registrosNoAparelho(lista, { animalId, kinds: chave.split(','), deOutraFazenda })));
  }, [db, animalId, chave, deOutraFazenda]);
  if (entradas.length === 0) return null;
  return (
    <ul className="detalhe-no-aparelho" data-testid="registros_no_aparelho">
      {entradas.map((e) => (
        <li key={e.id} data-testid="registro_no_aparelho">
          <span className="detalhe-no-aparelho-titulo">
            {animalId === null && e.brinco !== '' ? `${e.brinco} · ` : ''}
            {tituloEntrada(e)} · {resumoEntrada(e)}
          </span>
          <MarcaEnvio status={e.status} detail={e.detail} />
        </li>
      ))}
    </ul>
  );
}
