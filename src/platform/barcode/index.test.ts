import { describe, expect, it } from 'vitest';
import { CameraSemPermissaoError, MSG_CAMERA_FALHOU, MSG_CAMERA_INDISPONIVEL, MSG_CAMERA_SEM_PERMISSAO, erroCamera } from './index';

describe('erroCamera', () => {
  const comNome = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    ['recusa do navegador', comNome('NotAllowedError'), MSG_CAMERA_SEM_PERMISSAO],
    ['recusa do Android', new Error('User denied camera permission.'), MSG_CAMERA_SEM_PERMISSAO],
    ['já traduzido', new CameraSemPermissaoError(), MSG_CAMERA_SEM_PERMISSAO],
    ['sem câmera', comNome('NotFoundError'), MSG_CAMERA_INDISPONIVEL],
    ['plugin sem suporte', new Error('BarcodeScanner is not available on this platform'), MSG_CAMERA_INDISPONIVEL],
    ['outra falha', comNome('NotReadableError', 'Could not start video source'), MSG_CAMERA_FALHOU],
  ])('%s', (_nome, erro, mensagem) => {
    expect(erroCamera(erro).message).toBe(mensagem);
  });
});
