/*
 * Maps the chute weighing route name to a function that renders its screen.
 */
import type { RouteTable } from '../../../ui/navigator';
import { PesagemTroncoScreen, ROTA_PESAGEM_TRONCO } from './pesagem_tronco_screen';

/** The field weighing routes. */
export function rotasPesagem(): RouteTable {
  return { [ROTA_PESAGEM_TRONCO]: () => <PesagemTroncoScreen /> };
}
