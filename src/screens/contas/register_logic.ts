// Choices and rules of the owner's registration wizard.

export type Opcao = readonly [codigo: string, texto: string];

/**
 * The first item of each pair is what gets stored and sent, the second is only shown. The code
 * also serves as the React key of its chip, so it must be unique within its list.
 */
export const ESPECIES: readonly Opcao[] = [
  ['BOVINOS_CORTE', '🐄 Pecuária de Corte'],
  ['BOVINOS_LEITE', '🥛 Pecuária de Leite'],
  ['SUINOS', '🐖 Suinocultura'],
  ['EQUINOS', '🐎 Equinocultura'],
  ['OVINOS_CAPRINOS', '🐑 Ovinos / Caprinos'],
];

export const FAIXAS_REBANHO: readonly Opcao[] = [
  ['1-50', '1 – 50 cabeças'],
  ['51-200', '51 – 200'],
  ['201-500', '201 – 500'],
  ['501-1000', '501 – 1000'],
  ['1000+', 'Acima de 1000'],
];

export const OPERACOES: readonly Opcao[] = [
  ['CORTE', '🥩 Corte'],
  ['LEITE', '🥛 Leite'],
  ['MISTO', '🔄 Misto (Corte + Leite)'],
];

/**
 * Here the stored value is the readable sentence itself, so rewording a first item changes what
 * principal_desafio sends.
 */
export const DESAFIOS: readonly Opcao[] = [
  ['Controle de pesagem e GMD', '⚖️ Controle de pesagem e GMD'],
  ['Gestão financeira', '💰 Gestão financeira'],
  ['Rastreabilidade', '🏷️ Rastreabilidade'],
  ['Manejos sanitários', '💉 Manejos sanitários'],
  ['Gestão de equipe', '👥 Gestão de equipe'],
  ['Mapear a propriedade', '🗺️ Mapear a propriedade'],
];


/**
 * Indexed by the wizard's zero-based step, so order and length must follow the steps.
 */
export const TITULOS_PASSO = ['Criar Conta', 'Sua Atividade', 'Sua Fazenda'] as const;

/**
 * Plain strings: the compiler does not check that a value belongs to one of the option lists.
 */
export interface Respostas {
  tipoEspecie: string;
  faixaRebanho: string;
  tipoOperacao: string;
  estado: string;
  cidade: string;
  nomeFazenda: string;
  desafio: string;
}

/**
 * The choices must match a code of their list, otherwise no chip starts out selected. Only the
 * city and the farm name start empty.
 */
export const RESPOSTAS_INICIAIS: Respostas = {
  tipoEspecie: 'BOVINOS_CORTE',
  faixaRebanho: '1-50',
  tipoOperacao: 'CORTE',
  estado: 'SP',
  cidade: '',
  nomeFazenda: '',
  desafio: 'Controle de pesagem e GMD',
};

/** The three questionnaire calls, in the order they are sent. */
export function corposOnboarding(r: Respostas): Record<string, unknown>[] {
  // A blank name is sent as null in both name fields, while a blank city goes as an empty string.
  // The array order below decides the sending order, so etapa runs 3, 2, 4.
  const nome = r.nomeFazenda.trim() === '' ? null : r.nomeFazenda.trim();
  return [
    { etapa: 3, tipo_especie: r.tipoEspecie, faixa_rebanho: r.faixaRebanho, tipo_operacao: r.tipoOperacao },
    { etapa: 2, propriedade_estado: r.estado, propriedade_cidade: r.cidade.trim(), propriedade_nome: nome, nome_empresa: nome },
    { etapa: 4, principal_desafio: r.desafio },
  ];
}

/** What to show for a refused registration: the first value of the answer, or its first element. */
export function erroDoCadastro(resposta: unknown): string {
  const fallback = 'Erro ao criar conta.';
  // typeof also gives "object" for null and arrays: null would make Object.values throw, and an
  // array would be read as if its items were fields.
  if (resposta === null || typeof resposta !== 'object' || Array.isArray(resposta)) return fallback;
  const valores = Object.values(resposta as Record<string, unknown>);
  if (valores.length === 0) return fallback;
  // For { email: ['Já existe'], nome: ['Curto'] } this is ['Já existe'], so the user sees "Já
  // existe" and the second field is not mentioned.
  const v = valores[0];
  if (typeof v === 'string') return v;
  // An empty array, a number or a nested object as the first value ends in the fallback.
  if (Array.isArray(v) && v.length > 0) return String(v[0]);
  return fallback;
}

export interface CamposConta {
  nome: string;
  email: string;
  senha: string;
  confirmacao: string;
}

/**
 * The password rule comes in as a parameter and returns a message or null. An empty result object
 * means the form may be sent.
 */
export function validarConta(c: CamposConta, validarSenha: (s: string) => string | null): Partial<Record<keyof CamposConta, string>> {
  const e: Partial<Record<keyof CamposConta, string>> = {};
  if (c.nome.trim() === '') e.nome = 'Informe seu nome';
  if (c.email.trim() === '') e.email = 'Informe o e-mail';
  else if (!c.email.includes('@')) e.email = 'E-mail inválido';
  const s = validarSenha(c.senha);
  if (s) e.senha = s;
  // Checked whatever the password's own result, so a weak password with a different confirmation
  // yields two messages at once.
  if (c.confirmacao !== c.senha) e.confirmacao = 'As senhas não coincidem';
  return e;
}
