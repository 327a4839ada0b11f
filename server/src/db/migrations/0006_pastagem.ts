/*
 * Models where animals graze in two links: lotes_animais puts an animal in a lot, and
 * movimentacoes_piquete puts a lot in a paddock for a period. A stay is open while data_saida is
 * null, and two partial unique indexes rest on that. Lot membership keeps no history, so each stay
 * stores its own head count and load at entry.
 */
import { sql, type Kysely } from 'kysely';

// Pastures: lots of animals, paddocks, and the log of each lot's stays in a paddock.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lotes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lotes_propriedade').on('lotes').column('propriedade_id').execute();

  // An animal is in one lot at a time.
  await db.schema
    .createTable('lotes_animais')
    .addColumn('animal_id', 'integer', (c) => c.primaryKey().references('animais.id').onDelete('cascade'))
    .addColumn('lote_id', 'integer', (c) => c.notNull().references('lotes.id').onDelete('cascade'))
    .addColumn('desde', 'text', (c) => c.notNull())
    .execute();
  // The primary key is animal_id, so finding the animals of a lot needs this index.
  await db.schema.createIndex('lotes_animais_lote').on('lotes_animais').column('lote_id').execute();

  // tamanho_hectares may be null although the capacity per hectare is required. A total needs
  // both: 10 hectares at 2.5 give 25, and an unknown size gives no total.
  await db.schema
    .createTable('piquetes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('propriedade_id', 'integer', (c) => c.notNull().references('propriedades.id').onDelete('cascade'))
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('tipo_capim', 'text', (c) => c.notNull())
    .addColumn('tamanho_hectares', 'real')
    .addColumn('dias_descanso', 'integer', (c) => c.notNull())
    .addColumn('capacidade_ua_ha', 'real', (c) => c.notNull())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('piquetes_propriedade').on('piquetes').column('propriedade_id').execute();

  // Deleting a paddock deletes its log, whereas deleting a lot keeps the stay with lote_id null.
  // There is no ranch column: the ranch is reached through piquete_id.
  await db.schema
    .createTable('movimentacoes_piquete')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('piquete_id', 'integer', (c) => c.notNull().references('piquetes.id').onDelete('cascade'))
    .addColumn('lote_id', 'integer', (c) => c.references('lotes.id').onDelete('set null'))
    // The lot's name at entry, kept for the log when the lot is deleted.
    .addColumn('lote_nome', 'text')
    .addColumn('data_entrada', 'text', (c) => c.notNull())
    .addColumn('data_saida', 'text')
    .addColumn('dias_ocupacao', 'integer', (c) => c.notNull())
    .addColumn('animais_na_entrada', 'integer', (c) => c.notNull())
    .addColumn('ua_na_entrada', 'real', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('movimentacoes_piquete_piquete').on('movimentacoes_piquete').columns(['piquete_id', 'data_entrada']).execute();
  await db.schema.createIndex('movimentacoes_piquete_lote').on('movimentacoes_piquete').column('lote_id').execute();
  // One open stay per paddock and per lot, even when two phones act at once.
  await db.schema.createIndex('movimentacoes_piquete_ocupado').unique().on('movimentacoes_piquete').column('piquete_id').where(sql.ref('data_saida'), 'is', null).execute();
  // Moving a lot means setting data_saida on the old stay before inserting the new one; with lot 3
  // still open in paddock 1, an open row for paddock 2 fails. Closed stays are outside the index,
  // and null lote_id values do not collide, so stays of deleted lots can coexist.
  await db.schema.createIndex('movimentacoes_lote_ocupando').unique().on('movimentacoes_piquete').column('lote_id').where(sql.ref('data_saida'), 'is', null).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // movimentacoes_piquete references both piquetes and lotes, and lotes_animais references lotes,
  // so those two must go before their parents.
  for (const t of ['movimentacoes_piquete', 'piquetes', 'lotes_animais', 'lotes']) {
    await db.schema.dropTable(t).execute();
  }
}
