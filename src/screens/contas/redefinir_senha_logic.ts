import { validarSenha } from '../../util/senha';

// The rules of the "Redefinir senha" form, the code of the reset e-mail typed in the app.

export interface CamposRedefinicao {
  email: string;
  codigo: string;
  senha: string;
  confirmacao: string;
}

export type ErrosRedefinicao = Partial<Record<keyof CamposRedefinicao, string>>;

/** The code as the server takes it: no blanks, upper case. */
export function codigoDeReset(texto: string): string {
  return texto.replace(/\s+/g, '').toUpperCase();
}

export function validarRedefinicao(c: CamposRedefinicao): ErrosRedefinicao {
  const erros: ErrosRedefinicao = {};
  const email = c.email.trim();
  if (!email.includes('@') || !email.includes('.')) erros.email = 'Informe um e-mail válido';
  if (!/^[A-Z0-9]{6}$/.test(codigoDeReset(c.codigo))) erros.codigo = 'O código tem 6 letras/números.';
  const s = validarSenha(c.senha);
  if (s) erros.senha = s;
  else if (c.senha !== c.confirmacao) erros.confirmacao = 'As senhas não coincidem.';
  return erros;
}
