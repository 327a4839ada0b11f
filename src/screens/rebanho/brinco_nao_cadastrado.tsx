import { useMemo, useRef, type MutableRefObject } from 'react';
import { Animal } from '../../data/database';
import { usuarioGuardado } from '../../services/api_contas';
import { EidParser } from '../../services/eid_parser';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { IdentificacaoService, mensagemNenhumAnimal } from '../../services/identificacao_service';
import { useDatabase } from '../../ui/database_context';
import { useAliveRef, useRefAtual } from '../../ui/hooks';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { showDialog, showSnackBar } from '../../ui/overlays';
import { identificarAnimal, resolverAnimal } from '../equipamentos/identificar_animal';
import { codigoDoCadastro } from './brinco_nao_cadastrado_logic';

// A tag no animal of the phone carries, read or typed in the field: who may
// register animals registers it there (the form opens with the tag and hands
// the new animal back); anyone else is told no animal has it.

const DURACAO_AVISO_MS = 3000;

/** Whether no animal answers the code at all, not even one to confirm. */
export function semAnimalComCodigo(animais: readonly Animal[], codigo: string): boolean {
  const r = IdentificacaoService.buscar(animais, codigo);
  return r.animal === null && r.candidatos.length === 0;
}

async function podeCadastrar(): Promise<boolean> {
  return temPermissaoSalva(await usuarioGuardado().catch(() => null), 'can_edit_animais');
}

/** "Brinco não cadastrado": the new animal, or null when left ("Ignorar"), not permitted or not saved. */
export async function oferecerCadastroAnimal(nav: Navigator, codigo: string): Promise<Animal | null> {
  const dados = codigoDoCadastro(codigo);
  const mensagem = mensagemNenhumAnimal(dados.brincoEletronico !== null ? EidParser.formatar(dados.brincoEletronico) : codigo.trim());
  if (!(await podeCadastrar())) {
    showSnackBar(mensagem, { color: 'orange', durationMs: DURACAO_AVISO_MS });
    return null;
  }
  const cadastrar = await showDialog<boolean>((close) => (
    <div data-testid="brinco_nao_cadastrado">
      <h2>Brinco não cadastrado</h2>
      <p>{mensagem}</p>
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close(false)}>
          Ignorar
        </button>
        <button type="button" className="tropelo-text-button" onClick={() => close(true)}>
          Cadastrar animal
        </button>
      </div>
    </div>
  ));
  if (!cadastrar) return null;
  const novo = await nav.pushNamed<Animal>('/animal-form', { animal: null, ...dados, devolverAnimal: true });
  return novo instanceof Animal ? novo : null;
}

export interface BrincoNaoCadastrado {
  /** A code read by the stick: the animal of the list, or the one registered for it. */
  resolver(codigo: string): Promise<Animal | null>;
  /** "QR / digitar", with the same offer for a code no animal has. */
  identificar(): Promise<Animal | null>;
}

/**
 * For a screen that works on a list of the herd (`lista`, kept in a ref): an
 * animal registered here joins it when `pertence` takes it. A code is taken
 * as unknown only when no animal of the phone has it, so that one the list
 * leaves out (a bull on a cows' screen) still gets the list's own message.
 */
export function useBrincoNaoCadastrado(lista: MutableRefObject<Animal[]>, pertence: (a: Animal) => boolean = () => true): BrincoNaoCadastrado {
  const db = useDatabase();
  const alive = useAliveRef();
  const nav = useNavigator();
  // The navigator object changes as pages come and go; the screen's callbacks must not.
  const navRef = useRefAtual(nav);
  const pertenceRef = useRef(pertence);
  pertenceRef.current = pertence;

  return useMemo(() => {
    const desconhecido = async (codigo: string) => {
      if (codigo.trim() === '' || !semAnimalComCodigo(lista.current, codigo)) return false;
      const todos = await db.animais.getAllAnimals().catch(() => null);
      return todos !== null && semAnimalComCodigo(todos, codigo);
    };
    const cadastrar = async (codigo: string) => {
      const novo = await oferecerCadastroAnimal(navRef.current, codigo);
      if (!novo || !alive.current) return null;
      if (pertenceRef.current(novo)) lista.current = [...lista.current, novo];
      return novo;
    };
    const resolver = async (codigo: string) => ((await desconhecido(codigo)) ? cadastrar(codigo) : resolverAnimal(alive, lista.current, codigo));
    return { resolver, identificar: () => identificarAnimal(alive, lista.current, { permitirRfid: false, resolver }) };
  }, [db, alive, lista, navRef]);
}
