import type { Migration } from 'kysely';
import * as m0001 from './0001_inicial';
import * as m0003 from './0003_sync_recusas';
import * as m0004 from './0004_pesagens';
import * as m0006 from './0006_pastagem';
import * as m0005 from './0005_sanitario_reproducao';
import * as m0002 from './0002_sessoes';
import * as m0008 from './0008_contas';
import * as m0009 from './0009_gestao';
import * as m0010 from './0010_campo_offline';
import * as m0011 from './0011_servidor';
import * as m0012 from './0012_versao_rebanho';
import * as m0013 from './0013_epoca_sessao';
import * as m0014 from './0014_embarque_animais';
import * as m0015 from './0015_redefinir_senha';
import * as m0016 from './0016_operacoes_pastagem';
import * as m0017 from './0017_mudancas_rebanho';

// Applied in the order of their names; a new step gets the next number.
export const migrations: Record<string, Migration> = {
  '0001_inicial': m0001,
  '0003_sync_recusas': m0003,
  '0004_pesagens': m0004,
  '0006_pastagem': m0006,
  '0005_sanitario_reproducao': m0005,
  '0002_sessoes': m0002,
  '0008_contas': m0008,
  '0009_gestao': m0009,
  '0010_campo_offline': m0010,
  '0011_servidor': m0011,
  '0012_versao_rebanho': m0012,
  '0013_epoca_sessao': m0013,
  '0014_embarque_animais': m0014,
  '0015_redefinir_senha': m0015,
  '0016_operacoes_pastagem': m0016,
  '0017_mudancas_rebanho': m0017,
};
