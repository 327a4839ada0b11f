import type { RouteTable } from './ui/navigator';
import { lazyRoute } from './ui/lazy_route';
import { SplashScreen } from './screens/contas/splash_screen';
import { LoginScreen } from './screens/contas/login';
import { simuladorLigado } from './platform/simulador';
import type { Animal } from './data/database';
import type { Propriedade } from './services/api_propriedades';
import type { Lote } from './services/pastagem_service';

// Only the splash and the login are in the first download; every other
// screen arrives when it is first opened (or in the background once signed
// in). A new screen is one line: its route name, its module and how its
// argument becomes its props.

// A lot screen opened without its lot shows an empty one.
const SEM_LOTE: Lote = { id: 0, nome: '', propriedade: null, total_animais: null, piquete_atual: null, animais: [] };

function texto(arg: unknown): string {
  return typeof arg === 'string' ? arg : '';
}

/** The `{ animal }` argument of the herd screens; null registers a new animal. */
function animalDe(arg: unknown): Animal | null {
  const a = (arg as { animal?: Animal | null } | null | undefined)?.animal;
  return a ?? null;
}

const home = (aba: number) => lazyRoute(() => import('./screens/inicio/home_screen'), (m) => <m.HomeScreen initialIndex={aba} />);

export const ROTA_DEV_EQUIPAMENTOS = '/dev/equipamentos';

/** The named routes; every route builds a fresh screen. */
export function buildRoutes(onSplashDecided: () => void): RouteTable {
  const routes: RouteTable = {
    '/': () => <SplashScreen onDecided={onSplashDecided} />,
    '/login': () => <LoginScreen />,
    '/esqueci-senha': lazyRoute(() => import('./screens/contas/esqueci_senha_screen'), (m, a) => <m.EsqueciSenhaScreen emailInicial={texto(a)} />),
    '/redefinir-senha': lazyRoute(() => import('./screens/contas/redefinir_senha_screen'), (m, a) => <m.RedefinirSenhaScreen emailInicial={texto(a)} />),
    '/register': lazyRoute(() => import('./screens/contas/register_screen'), (m) => <m.RegisterScreen />),
    '/dashboard': home(0),
    '/home': home(0),
    '/animals': home(1),
    '/animal-detail': lazyRoute(() => import('./screens/rebanho/animal_detail_screen'), (m, a) => <m.AnimalDetailScreen animal={animalDe(a)!} />),
    '/animal-form': lazyRoute(() => import('./screens/rebanho/animal_form'), (m, a) => {
      const x = a as { brinco?: string | null; brincoEletronico?: string | null; devolverAnimal?: boolean } | null | undefined;
      return <m.AnimalFormScreen animal={animalDe(a)} brinco={x?.brinco ?? null} brincoEletronico={x?.brincoEletronico ?? null} devolverAnimal={x?.devolverAnimal === true} />;
    }),
    '/profile': lazyRoute(() => import('./screens/contas/profile_screen'), (m) => <m.ProfileScreen />),
    '/romaneio': lazyRoute(() => import('./screens/gestao/romaneio_screen'), (m) => <m.RomaneioScreen />),
    '/financeiro': lazyRoute(() => import('./screens/gestao/financeiro_screen'), (m) => <m.FinanceiroScreen />),
    '/equipe': lazyRoute(() => import('./screens/gestao/equipe_screen'), (m) => <m.EquipeScreen />),
    '/logistica': lazyRoute(() => import('./screens/gestao/logistica_screen'), (m) => <m.LogisticaScreen />),
    '/mapa': lazyRoute(() => import('./screens/pastagem/mapa_propriedade_screen'), (m) => <m.MapaPropriedadeScreen comVoltar />),
    '/alertas': lazyRoute(() => import('./screens/gestao/alertas_screen'), (m) => <m.AlertasScreen />),
    '/recusas': lazyRoute(() => import('./screens/rebanho/recusas_screen'), (m) => <m.RecusasScreen />),
    '/envios': lazyRoute(() => import('./screens/campo/envios_screen'), (m) => <m.EnviosScreen />),
    '/lote-detalhe': lazyRoute(() => import('./screens/pastagem/lote_detalhe_screen'), (m, a) => {
      const x = a as { lote?: Lote; offline?: Date | null } | null | undefined;
      return <m.LoteDetalheScreen lote={x?.lote ?? SEM_LOTE} offline={x?.offline ?? null} />;
    }),
    '/pastagem': lazyRoute(() => import('./screens/pastagem/pastagem_screen'), (m) => <m.PastagemScreen />),
    '/sanitario': lazyRoute(() => import('./screens/campo/sanitario/sanitario_screen'), (m) => <m.SanitarioScreen />),
    '/sanitario-lote': lazyRoute(() => import('./screens/campo/sanitario/manejo_lote_screen'), (m) => <m.ManejoLoteScreen />),
    '/reproducao': lazyRoute(() => import('./screens/campo/reproducao/reproducao_screen'), (m) => <m.ReproducaoScreen />),
    '/reproducao-lote': lazyRoute(() => import('./screens/campo/reproducao/reproducao_lote_screen'), (m) => <m.ReproducaoLoteScreen />),
    '/planilhas': lazyRoute(() => import('./screens/gestao/planilhas/planilhas_screen'), (m) => <m.PlanilhasScreen />),
    '/importar-planilha': lazyRoute(() => import('./screens/gestao/planilhas/importar_rebanho_screen'), (m) => <m.ImportarRebanhoScreen />),
    '/importar-sessao': lazyRoute(() => import('./screens/gestao/planilhas/importar_sessao_screen'), (m) => <m.ImportarSessaoScreen />),
    '/importar-limites': lazyRoute(() => import('./screens/gestao/planilhas/importar_limites_screen'), (m, a) => (
      <m.ImportarLimitesScreen propriedade={(a as { propriedade?: Propriedade } | null)?.propriedade ?? null} />
    )),
    '/pesagem-tronco': lazyRoute(() => import('./screens/campo/pesagem/pesagem_tronco_screen'), (m) => <m.PesagemTroncoScreen />),
    '/aceitar-convite': lazyRoute(() => import('./screens/contas/aceitar_convite_screen'), (m, a) => <m.AceitarConviteScreen token={texto(a)} codigo="" />),
    '/aceitar-convite-codigo': lazyRoute(() => import('./screens/contas/aceitar_convite_screen'), (m, a) => <m.AceitarConviteScreen token="" codigo={texto(a)} />),
  };
  // Development builds: the equipment test page, next to the simulated devices.
  if (simuladorLigado()) {
    routes[ROTA_DEV_EQUIPAMENTOS] = lazyRoute(() => import('./screens/equipamentos/dev_equipamentos_screen'), (m) => <m.DevEquipamentosScreen />);
    if (new URLSearchParams(globalThis.location?.search ?? '').get('dev') === 'equipamentos') {
      void import('./screens/equipamentos/dev_equipamentos_screen').then((m) => m.abrirPelaUrlUmaVez());
    }
  }
  return routes;
}
