import type { ColumnType, Generated } from 'kysely';

// Row types of the server's tables. Times that the server compares (tokens)
// are integer milliseconds; times it hands out are ISO 8601 texts in UTC.

export interface UsuariosTable {
  id: Generated<number>;
  email: string;
  senha_hash: string;
  nome_completo: string;
  first_name: string;
  telefone: string;
  foto_perfil: string | null;
  tipo_usuario: string;
  ativo: Generated<number>;
  criado_em: string;
  /** Set when the account was deleted and its personal data wiped. */
  excluido_em: ColumnType<string | null, string | null | undefined, string | null>;
  /** Raised to refuse every access token issued before (password change, reset, logout). */
  epoca_sessao: Generated<number>;
}

export interface PropriedadesTable {
  id: Generated<number>;
  nome_propriedade: string;
  cidade: string;
  estado: string;
  objetivo_producao: string | null;
  area_total_ha: number | null;
  tipo_especie: string;
  geojson_car: string | null;
  geojson_piquetes_talhoes: string | null;
  geojson_infraestrutura: string | null;
  criado_em: string;
  atualizado_em: string;
}

export interface MembrosTable {
  id: Generated<number>;
  usuario_id: number;
  propriedade_id: number;
  cargo: string;
  /** JSON object of "can_" flags that override the role's defaults, or null. */
  permissoes: string | null;
  data_ingresso: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  usuario_id: number;
  familia: string;
  token_hash: string;
  criado_em: number;
  expira_em: number;
  rotacionado_em: number | null;
  revogado_em: number | null;
}

export interface ResetTokensTable {
  id: Generated<number>;
  usuario_id: number;
  token_hash: string;
  criado_em: number;
  expira_em: number;
  usado_em: number | null;
  /** sha256 of the user id and the six-character code of the e-mail. */
  codigo_hash: string | null;
  /** Wrong codes typed against this reset. */
  tentativas: Generated<number>;
}

export interface AnimaisTable {
  id: Generated<number>;
  propriedade_id: number;
  brinco: string;
  brinco_eletronico: string | null;
  raca: string | null;
  sexo: string | null;
  data_nascimento: string | null;
  categoria: string | null;
  temperamento: string | null;
  aptidao: string | null;
  status_reprodutivo: string | null;
  is_reprodutor: number;
  registro_genetico: string | null;
  pai_id: number | null;
  mae_id: number | null;
  caracteristicas_adicionais: string;
  foto_perfil: string;
  ativo: number;
  criado_em: string;
  atualizado_em: string;
  /** A stamp the database changes on every write (PostgreSQL; 0 on SQLite), for the kept whole-herd answers. */
  versao: Generated<number>;
}

export interface PesagensTable {
  id: Generated<number>;
  animal_id: number;
  peso_kg: number;
  data_pesagem: string;
  origem: string;
  observacao: string;
  criado_por: number | null;
  criado_em: string;
  /** The phone's id of the weighing, so that a repeated send stores it once. */
  client_id: string | null;
  /** When it was made on the phone (ISO 8601 with offset), for one sent later. */
  feito_em: string | null;
}

export interface SyncAplicadosTable {
  id: Generated<number>;
  usuario_id: number;
  client_id: string;
  op: string;
  animal_id: number | null;
  /** The phone's local row id of a "create", used to resolve its later updates. */
  id_local: number | null;
  /** Milliseconds carried by the client id (the save time on the phone). */
  momento_cliente: number | null;
  aplicado_em: string;
  /** The phone installation that sent the change, when it said. */
  instalacao: string | null;
}

export interface SyncRecusasTable {
  id: Generated<number>;
  usuario_id: number;
  client_id: string;
  op: string;
  animal_id: number | null;
  detail: string;
  recusado_em: string;
}

export interface TentativasLoginTable {
  chave: string;
  falhas: number;
  /** Milliseconds: end of the window that began with the first failure. */
  expira_em: number;
}

export interface GuiasAjudaTable {
  modulo: string;
  titulo: string;
  como_usar_passo_a_passo: string;
  dicas_agronomicas_zootecnicas: string;
}

export interface ConvitesTable {
  id: Generated<number>;
  propriedade_id: number;
  /** Six characters the invited person types; shown to the ranch's managers. */
  codigo: string;
  /** sha256 of the link token; the token itself is never stored. */
  token_hash: string;
  /** Empty for an open invitation. */
  email: string;
  cargo: string;
  criado_por: number | null;
  criado_em: string;
  expira_em: number;
  usado_em: number | null;
  usado_por: number | null;
  cancelado_em: number | null;
}

export interface OnboardingTable {
  usuario_id: number;
  /** JSON object of the answers, merged step by step. */
  respostas: string;
  /** JSON array of the steps answered. */
  etapas: string;
  atualizado_em: string;
}

export interface AlertasTable {
  id: Generated<number>;
  propriedade_id: number;
  tipo_alerta: string;
  status: string;
  mensagem: string;
  animal_id: number | null;
  criado_por: number | null;
  data_criacao: string;
  resolvido_em: string | null;
}

export interface TransacoesTable {
  id: Generated<number>;
  propriedade_id: number;
  tipo: string;
  valor_centavos: number;
  descricao: string;
  categoria: string;
  /** yyyy-mm-dd, the day of the entry on the ranch. */
  data: string;
  status: string;
  criado_por: number | null;
  criado_em: string;
}

export interface EmbarqueAnimaisTable {
  embarque_id: number;
  animal_id: number;
}

export interface EmbarquesTable {
  id: Generated<number>;
  propriedade_id: number;
  numero_embarque: string;
  tipo: string;
  status: string;
  porto_origem: string;
  porto_destino: string;
  pais_parceiro: string;
  navio: string | null;
  data_prevista_embarque: string;
  data_prevista_chegada: string;
  valor_total_centavos: number | null;
  criado_em: string;
  atualizado_em: string;
}

export interface LimitesTaxaTable {
  /** The route and the client's key (its address, as a rule). */
  chave: string;
  contagem: number;
  /** Milliseconds: end of the window that began with the first request. */
  expira_em: number;
}

/** Raised by the database on every write to a ranch's animals; no row means none yet. */
export interface VersoesRebanhoTable {
  propriedade_id: number;
  versao: number;
}

/** PostgreSQL only: a row per statement that wrote a ranch's animals; the sum of the stamps is the ranch's version. */
export interface MudancasRebanhoTable {
  propriedade_id: number;
  /** A fresh stamp, or the sum of the rows folded into this one (numeric, read as text). */
  carimbo: Generated<string>;
}

export interface ManejosSanitariosTable {
  id: Generated<number>;
  propriedade_id: number;
  animal_id: number;
  tipo: string;
  status: string;
  data: string;
  data_prevista: string | null;
  dias_carencia: number;
  data_fim_carencia: string | null;
  descricao: string;
  produto: string;
  dosagem: string;
  via_aplicacao: string;
  profissional: string;
  criado_por: number | null;
  criado_em: string;
  atualizado_em: string;
  client_id: string | null;
  feito_em: string | null;
}

export interface RegistrosReprodutivosTable {
  id: Generated<number>;
  propriedade_id: number;
  matriz_id: number;
  tipo_evento: string;
  data_evento: string;
  resultado_dg: string | null;
  touro_id: number | null;
  semen_partida: string | null;
  ordem_parto: number | null;
  data_provavel_parto: string | null;
  observacao: string;
  criado_por: number | null;
  criado_em: string;
  client_id: string | null;
  feito_em: string | null;
}

export interface LotesTable {
  id: Generated<number>;
  propriedade_id: number;
  nome: string;
  criado_em: string;
}

export interface LotesAnimaisTable {
  animal_id: number;
  lote_id: number;
  desde: string;
}

export interface PiquetesTable {
  id: Generated<number>;
  propriedade_id: number;
  nome: string;
  tipo_capim: string;
  tamanho_hectares: number | null;
  dias_descanso: number;
  capacidade_ua_ha: number;
  criado_em: string;
}

export interface MovimentacoesPiqueteTable {
  id: Generated<number>;
  piquete_id: number;
  lote_id: number | null;
  lote_nome: string | null;
  data_entrada: string;
  data_saida: string | null;
  dias_ocupacao: number;
  animais_na_entrada: number;
  ua_na_entrada: number;
}

/** A pasture operation sent from a phone, kept so that a resend is not applied twice. */
export interface OperacoesPastagemTable {
  id: Generated<number>;
  criado_por: number;
  client_id: string;
  operacao: string;
  criado_em: string;
}

export interface DB {
  usuarios: UsuariosTable;
  propriedades: PropriedadesTable;
  membros: MembrosTable;
  refresh_tokens: RefreshTokensTable;
  reset_tokens: ResetTokensTable;
  animais: AnimaisTable;
  pesagens: PesagensTable;
  sync_aplicados: SyncAplicadosTable;
  sync_recusas: SyncRecusasTable;
  guias_ajuda: GuiasAjudaTable;
  convites: ConvitesTable;
  onboarding: OnboardingTable;
  tentativas_login: TentativasLoginTable;
  alertas: AlertasTable;
  transacoes: TransacoesTable;
  embarques: EmbarquesTable;
  embarque_animais: EmbarqueAnimaisTable;
  limites_taxa: LimitesTaxaTable;
  versoes_rebanho: VersoesRebanhoTable;
  mudancas_rebanho: MudancasRebanhoTable;
  manejos_sanitarios: ManejosSanitariosTable;
  registros_reprodutivos: RegistrosReprodutivosTable;
  operacoes_pastagem: OperacoesPastagemTable;
  lotes: LotesTable;
  lotes_animais: LotesAnimaisTable;
  piquetes: PiquetesTable;
  movimentacoes_piquete: MovimentacoesPiqueteTable;
}
