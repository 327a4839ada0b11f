import { useEffect, useState } from 'react';
import { fetchVersaoApp } from '../../services/api_versao';
import { platform } from '../../platform/registry';
import { registerOverlayBack } from '../../ui/navigator';
import type { VersaoApp } from '../../services/api_versao';
import { APP_VERSION } from '../../util/versao_app';
import { KEY_UPDATE_DISMISSED, decisaoAtualizacao } from './atualizacao_logic';
import './atualizacao_app.css';

// The new-version notice, above every screen and the tab bar. The optional one
// closes with "Agora não" or Back; the mandatory one covers the whole app and
// nothing dismisses it, Back included.

// Once per run of the app.
let verificada = false;

export function AvisoAtualizacao() {
  const [atualizacao, setAtualizacao] = useState<VersaoApp | null>(null);

  useEffect(() => {
    if (verificada) return;
    verificada = true;
    let vivo = true;
    void (async () => {
      try {
        const v = await fetchVersaoApp();
        const dispensada = await platform().storage.read(KEY_UPDATE_DISMISSED);
        if (vivo && decisaoAtualizacao(v, dispensada) !== 'nenhuma') setAtualizacao(v);
      } catch {
        // A failed check is never shown.
      }
    })();
    return () => {
      vivo = false;
      verificada = false;
    };
  }, []);

  // A layer of the history like any dialog: Back closes the optional notice and does nothing to the mandatory one.
  const obrigatoria = atualizacao?.obrigatorio === true;
  const aberta = atualizacao !== null;
  useEffect(() => {
    if (!aberta) return;
    return registerOverlayBack(() => {
      if (!obrigatoria) setAtualizacao(null);
    });
  }, [aberta, obrigatoria]);

  if (!atualizacao) return null;

  const agoraNao = async () => {
    await platform()
      .storage.write(KEY_UPDATE_DISMISSED, atualizacao.versao)
      .catch(() => {});
    setAtualizacao(null);
  };

  const baixar = async () => {
    try {
      await platform().launcher.open(new URL(atualizacao.urlDownload).toString());
    } catch {
      // An address that does not parse or open leaves the notice as it is.
    }
    if (!atualizacao.obrigatorio) setAtualizacao(null);
  };

  return (
    <div className={'atualizacao-fundo' + (obrigatoria ? ' obrigatoria' : '')} onClick={() => !obrigatoria && setAtualizacao(null)} data-testid="atualizacao">
      <div className="atualizacao-dialogo" role="dialog" aria-modal="true" aria-labelledby="atualizacao-titulo" onClick={(e) => e.stopPropagation()}>
        <h2 id="atualizacao-titulo">{obrigatoria ? 'Atualização obrigatória' : 'Nova versão disponível'}</h2>
        <p className="atualizacao-pre">{'Versão ' + atualizacao.versao + ' disponível.\nVocê está usando ' + APP_VERSION + '.'}</p>
        {atualizacao.novidades !== '' && <div className="atualizacao-novidades atualizacao-pre">{atualizacao.novidades}</div>}
        {obrigatoria && <p className="atualizacao-aviso">Esta versão não é mais suportada. Atualize para continuar usando o Tropelo.</p>}
        <div className="atualizacao-botoes">
          {!obrigatoria && (
            <button type="button" className="tropelo-text-button" onClick={() => void agoraNao()}>
              Agora não
            </button>
          )}
          <button type="button" className="tropelo-button" onClick={() => void baixar()}>
            Baixar atualização
          </button>
        </div>
      </div>
    </div>
  );
}
