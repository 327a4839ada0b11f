import { useState } from 'react';
import type { Propriedade } from '../../services/api_propriedades';
import { CAPINS, CAPIM_PADRAO, type NovoPiquete } from '../../services/pastagem_service';
import { TextField } from '../../ui/fields';
import { corpoPiquete, erroArea } from './pastagem_logic';
import { Selecao } from './selecao';

// The "Novo piquete" dialog: closes with the creation body, or nothing.

export function PiqueteFormDialog({ propriedades, close }: { propriedades: readonly Propriedade[]; close: (r?: NovoPiquete) => void }) {
  const [nome, setNome] = useState('');
  const [area, setArea] = useState('');
  const [mostrarErroArea, setMostrarErroArea] = useState(false);
  const [capim, setCapim] = useState(CAPIM_PADRAO);
  const [propriedade, setPropriedade] = useState(propriedades[0]?.id);
  const criar = () => {
    setMostrarErroArea(true);
    const corpo = corpoPiquete(propriedade, nome, area, capim);
    if (corpo) close(corpo);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        criar();
      }}
    >
      <h2>Novo piquete</h2>
      <TextField label="Nome" value={nome} onChange={setNome} autoFocus testId="piquete_nome" />
      <TextField
        label="Área (ha)"
        value={area}
        onChange={(v) => {
          setArea(v);
          setMostrarErroArea(false);
        }}
        error={mostrarErroArea ? erroArea(area) : null}
        inputMode="decimal"
        testId="piquete_area"
      />
      <Selecao label="Capim" valor={capim} opcoes={CAPINS.map((c) => ({ valor: c.codigo, rotulo: c.rotulo }))} onChange={setCapim} testId="piquete_capim" />
      {propriedades.length > 1 && (
        <Selecao
          label="Propriedade"
          valor={propriedade}
          opcoes={propriedades.map((p) => ({ valor: p.id, rotulo: p.nome_propriedade || '—' }))}
          onChange={setPropriedade}
          testId="piquete_propriedade"
        />
      )}
      <div className="tropelo-dialog-actions">
        <button type="button" className="tropelo-text-button" onClick={() => close()}>
          Cancelar
        </button>
        <button type="submit" className="tropelo-text-button" data-testid="piquete_criar">
          Criar
        </button>
      </div>
    </form>
  );
}
