/*
 * Creates the nine base tables that later steps alter or reference, so it must run first.
 * Referenced tables come before those that point at them, and down drops them in the opposite
 * order. Foreign keys follow one pattern: a row that belongs to its parent cascades with it, while
 * a row that merely mentions another gets a null and survives. Flags are integers 0 or 1, record
 * dates are text, and token times are bigint milliseconds.
 */
import { sql, type Kysely } from 'kysely';

// Accounts, ranches and their members, sessions, the herd and its weighings.
// Written with the schema builder only, so the same steps run on PostgreSQL.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('usuarios')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('senha_hash', 'text', (c) => c.notNull())
    .addColumn('nome_completo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telefone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('foto_perfil', 'text')
    .addColumn('tipo_usuario', 'text', (c) => c.notNull().defaultTo('proprietario'))
    .addColumn('ativo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();

  // No column names an owner: users reach a ranch through membros. The geojson columns are plain
  // text, so the database does not check that they parse.
  await db.schema
    .createTable('propriedades')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nome_propriedade', 'text', (c) => c.notNull())
    .addColumn('cidade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('objetivo_producao', 'text')
    .addColumn('area_total_ha', 'real')
    .addColumn('tipo_especie', 'text', (c) => c.notNull().defaultTo('BOVINOS_CORTE'))
    .addColumn('geojson_car', 'text')
    .addColumn('geojson_piquetes_talhoes', 'text')
    .addColumn('geojson_infraestrutura', 'text')
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('membros')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('cargo', 'text', (c) => c.notNull())
    .addColumn('permissoes', 'text')
    .addColumn('data_ingresso', 'text', (c) => c.notNull())
    .addUniqueConstraint('membros_usuario_propriedade', ['usuario_id', 'propriedade_id'])
    .execute();
  // The unique pair's index starts with usuario_id and cannot serve a search by ranch alone, hence
  // this one.
  await db.schema.createIndex('membros_propriedade').on('membros').column('propriedade_id').execute();

  // Times need bigint: a value such as 1734000000123 is far above 2147483647, the largest
  // PostgreSQL integer.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('familia', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('rotacionado_em', 'bigint')
    .addColumn('revogado_em', 'bigint')
    .execute();
  // Not unique, because several tokens may share one familia.
  await db.schema.createIndex('refresh_tokens_familia').on('refresh_tokens').column('familia').execute();

  await db.schema
    .createTable('reset_tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('criado_em', 'bigint', (c) => c.notNull())
    .addColumn('expira_em', 'bigint', (c) => c.notNull())
    .addColumn('usado_em', 'bigint')
    .execute();

  // The check on sexo refuses "m" but lets null through, since a check fails just on false. pai_id
  // and mae_id point back into this table, and deleting a parent leaves its offspring with a null
  // there.
  await db.schema
    .createTable('animais')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('brinco', 'text', (c) => c.notNull())
    .addColumn('brinco_eletronico', 'text')
    .addColumn('raca', 'text')
    .addColumn('sexo', 'text', (c) => c.check(sql`sexo IN ('M', 'F')`))
    .addColumn('data_nascimento', 'text')
    .addColumn('categoria', 'text')
    .addColumn('temperamento', 'text')
    .addColumn('aptidao', 'text')
    .addColumn('status_reprodutivo', 'text')
    .addColumn('is_reprodutor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registro_genetico', 'text')
    .addColumn('pai_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('mae_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('caracteristicas_adicionais', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('foto_perfil', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ativo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('atualizado_em', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, listing a ranch's animals or
  // cascading its deletion would scan the whole table.
  await db.schema.createIndex('animais_propriedade').on('animais').column('propriedade_id').execute();

  // SQLite stores real in 8 bytes but PostgreSQL's own real has 4; the migration test expects
  // peso_kg to be double precision there, so weights come back exact.
  await db.schema
    .createTable('pesagens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('animal_id', 'integer', (c) => c.notNull().references('animais.id').onDelete('cascade'))
    .addColumn('peso_kg', 'real', (c) => c.notNull())
    .addColumn('data_pesagem', 'text', (c) => c.notNull())
    .addColumn('origem', 'text', (c) => c.notNull().defaultTo('MANUAL'))
    .addColumn('observacao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('criado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  // Serves one animal's weighings in date order. It is not unique, so two weighings on the same
  // day are accepted.
  await db.schema.createIndex('pesagens_animal').on('pesagens').columns(['animal_id', 'data_pesagem']).execute();

  // The unique pair lets two users send the same client_id, but one user's id is recorded once.
  // Deleting the animal nulls animal_id and keeps the row, so the id still counts as applied.
  await db.schema
    .createTable('sync_aplicados')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('animal_id', 'integer', (c) => c.references('animais.id').onDelete('set null'))
    .addColumn('id_local', 'integer')
    .addColumn('momento_cliente', 'bigint')
    .addColumn('aplicado_em', 'text', (c) => c.notNull())
    .addUniqueConstraint('sync_aplicados_usuario_cliente', ['usuario_id', 'client_id'])
    .execute();
  await db.schema.createIndex('sync_aplicados_local').on('sync_aplicados').columns(['usuario_id', 'id_local']).execute();

  await db.schema
    .createTable('guias_ajuda')
    .addColumn('modulo', 'text', (c) => c.primaryKey())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('como_usar_passo_a_passo', 'text', (c) => c.notNull())
    .addColumn('dicas_agronomicas_zootecnicas', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents, for instance pesagens before animais, because PostgreSQL refuses
  // to drop a table that another still references. Each table takes its indexes with it.
  for (const t of ['guias_ajuda', 'sync_aplicados', 'pesagens', 'animais', 'reset_tokens', 'refresh_tokens', 'membros', 'propriedades', 'usuarios']) {
    await db.schema.dropTable(t).execute();
  }
}
