import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { mensagemDeErro } from '../../services/api';
import { criarPropriedade, type NovaPropriedade, type Propriedade } from '../../services/api_propriedades';
import { Spinner, TextField } from '../../ui/fields';
import { useAliveRef } from '../../ui/hooks';
import { showBottomSheet, showSnackBar, type SnackOptions } from '../../ui/overlays';
import { UFS } from '../../util/ufs';
import { Selecao } from './selecao';
import './mapa_propriedade_screen.css';

// The registration of a new property, from the map's empty picker.

export const OBJETIVOS = [
  { valor: 'CRIA', rotulo: 'Cria' },
  { valor: 'RECRIA', rotulo: 'Recria' },
  { valor: 'ENGORDA', rotulo: 'Engorda' },
] as const;
const VERMELHO = '#D32F2F';

export interface CadastroPropriedade {
  criada: Propriedade | null;
  erro: string | null;
}

/** The creation body of the registration sheet. */
export function corpoPropriedade(campos: { nome: string; cidade: string; estado: string; objetivo: string; area: string }): NovaPropriedade {
  const corpo: NovaPropriedade = { nome_propriedade: campos.nome.trim(), cidade: campos.cidade.trim(), estado: campos.estado, objetivo_producao: campos.objetivo };
  if (campos.area.trim() !== '') {
    const t = campos.area.trim().replace(/,/g, '.');
    const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
    corpo.hectares = Number.isFinite(n) ? n : null;
  }
  return corpo;
}

/** Opens the registration sheet: the property created or the server's reason; undefined when closed. */
export function cadastrarPropriedade(): Promise<CadastroPropriedade | undefined> {
  return showBottomSheet<CadastroPropriedade>((close) => <CadastrarPropriedadeSheet close={close} />);
}

export function CadastrarPropriedadeSheet({ close }: { close: (r?: CadastroPropriedade) => void }) {
  const alive = useAliveRef();
  const [nome, setNome] = useState('');
  const [cidade, setCidade] = useState('');
  const [estado, setEstado] = useState('MG');
  const [area, setArea] = useState('');
  const [objetivo, setObjetivo] = useState('ENGORDA');
  const [salvando, setSalvando] = useState(false);

  const salvar = async () => {
    if (salvando) return;
    if (nome.trim() === '' || cidade.trim() === '') {
      showSnackBar('Preencha nome e cidade.', { color: VERMELHO as SnackOptions['color'], durationMs: 4000 });
      return;
    }
    setSalvando(true);
    try {
      const [criada, erro] = await criarPropriedade(corpoPropriedade({ nome, cidade, estado, objetivo, area }));
      if (!alive.current) return;
      close({ criada, erro });
    } catch (e) {
      if (alive.current) close({ criada: null, erro: mensagemDeErro(e, 'Erro ao cadastrar.') });
    }
  };

  return (
    <form
      className="mapa-sheet mapa-cadastro"
      onSubmit={(e) => {
        e.preventDefault();
        void salvar();
      }}
    >
      <h2>Nova Propriedade</h2>
      <TextField label="Nome da propriedade *" placeholder="Ex: Fazenda Santa Maria" value={nome} onChange={setNome} autoCapitalize="words" testId="prop_nome" />
      <TextField label="Cidade *" value={cidade} onChange={setCidade} autoCapitalize="words" testId="prop_cidade" />
      <Selecao label="UF" valor={estado} opcoes={UFS.map((u) => ({ valor: u, rotulo: u }))} onChange={setEstado} testId="prop_uf" />
      <TextField label="Área (hectares)" placeholder="Ex: 150.5" value={area} onChange={setArea} inputMode="decimal" testId="prop_area" />
      <Selecao label="Objetivo" valor={objetivo} opcoes={OBJETIVOS} onChange={setObjetivo} testId="prop_objetivo" />
      <button type="submit" className="tropelo-button block" disabled={salvando} data-testid="prop_salvar">
        {salvando && <Spinner />}
        Salvar propriedade
      </button>
      <button type="button" className="tropelo-text-button mapa-cadastro-fechar" onClick={() => close()} aria-label="Fechar">
        <IonIcon icon={closeOutline} aria-hidden="true" /> Cancelar
      </button>
    </form>
  );
}
