import type { Db } from './db';
import { agoraIso } from './db';
import { diaIso } from './seed_util';

// Chute days of the demo ranch: the young males weighed nine days ago by
// the hand with the stick reader and the scale (two of them estimated by the
// cameras while the scale was being serviced), and a few weighed this morning.

const DIA_MS = 86_400_000;

const dia = diaIso;

/** The printed form of a 15-digit electronic tag: country, space, national number. */
function eidImpresso(eid: string): string {
  return eid.slice(0, 3) + ' ' + eid.slice(3);
}

export async function seedPesagensTronco(db: Db, propriedadeId: number, autorId: number, hoje: number): Promise<void> {
  const animais = await db
    .selectFrom('animais')
    .select(['id', 'brinco_eletronico', 'categoria'])
    .where('propriedade_id', '=', propriedadeId)
    .where('ativo', '=', 1)
    .where('categoria', 'in', ['GARROTE', 'BOI'])
    .orderBy('id')
    .execute();
  const agora = agoraIso();
  const linhas = [];
  for (let i = 0; i < animais.length; i++) {
    const a = animais[i];
    const ultima = await db
      .selectFrom('pesagens')
      .select(['peso_kg', 'data_pesagem'])
      .where('animal_id', '=', a.id)
      .orderBy('data_pesagem', 'desc')
      .executeTakeFirst();
    // An animal already weighed after the chute day stays out of it.
    if (ultima && ultima.data_pesagem >= dia(9, hoje)) continue;
    const base = ultima?.peso_kg ?? (a.categoria === 'BOI' ? 480 : 330);
    const diasDesde = ultima ? Math.max(1, Math.round((hoje - 9 * DIA_MS - Date.parse(ultima.data_pesagem)) / DIA_MS)) : 30;
    // Gains of 0.55 to 0.95 kg a day on pasture, told apart by the animal's place in the lot.
    const peso = Math.round((base + diasDesde * (0.55 + (i % 5) * 0.1)) * 10) / 10;
    const camera = i === 3 || i === 11;
    linhas.push({
      animal_id: a.id,
      peso_kg: peso,
      data_pesagem: dia(9, hoje),
      origem: camera ? 'CAMERA' : 'RFID',
      observacao: [a.brinco_eletronico ? 'Brinco eletrônico: ' + eidImpresso(a.brinco_eletronico) : '', camera ? 'Peso estimado por câmera (Gravimo)' : '']
        .filter((s) => s !== '')
        .join('\n'),
      criado_por: autorId,
      criado_em: agora,
    });
    if (i < 4) {
      linhas.push({
        animal_id: a.id,
        peso_kg: Math.round((peso + 9 * 0.7) * 10) / 10,
        data_pesagem: dia(0, hoje),
        origem: 'BALANCA',
        observacao: '',
        criado_por: autorId,
        criado_em: agora,
      });
    }
  }
  if (linhas.length > 0) await db.insertInto('pesagens').values(linhas).execute();
}
