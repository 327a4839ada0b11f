import type { RouteTable } from './ui/navigator';
import { SplashScreen } from './screens/splash_screen';
import { LoginScreen } from './screens/login';
import { HomeScreen } from './screens/home_screen';
import { AceitarConviteScreen } from './screens/aceitar_convite_screen';
import { RegisterScreen } from './screens/register_screen';
import { ProfileScreen } from './screens/profile_screen';
import { AlertasScreen } from './screens/alertas_screen';
import { FinanceiroScreen } from './screens/financeiro_screen';
import { LogisticaScreen } from './screens/logistica_screen';
import { EmBreveScreen } from './screens/placeholder_screen';
import { RecusasScreen } from './screens/recusas_screen';
import { PastagemScreen } from './screens/pastagem/pastagem_screen';
import { MapaPropriedadeScreen } from './screens/mapa_propriedade_screen';
import { simuladorLigado } from './platform/simulador';
import { rotasDesenvolvimento } from './screens/dev_equipamentos_screen';
import { rotasPesagem } from './screens/pesagem/rotas';
import { SanitarioScreen } from './screens/sanitario/sanitario_screen';
import { ReproducaoScreen } from './screens/reproducao/reproducao_screen';

function texto(arg: unknown): string {
  return typeof arg === 'string' ? arg : '';
}

/** The named routes; every route builds a fresh screen. */
export function buildRoutes(onSplashDecided: () => void): RouteTable {
  return {
    '/': () => <SplashScreen onDecided={onSplashDecided} />,
    '/login': () => <LoginScreen />,
    '/register': () => <RegisterScreen />,
    '/dashboard': () => <HomeScreen initialIndex={0} />,
    '/home': () => <HomeScreen initialIndex={0} />,
    '/animals': () => <HomeScreen initialIndex={1} />,
    '/profile': () => <ProfileScreen />,
    '/romaneio': () => <EmBreveScreen titulo="Romaneio de Pesagem" />,
    '/financeiro': () => <FinanceiroScreen />,
    '/equipe': () => <EmBreveScreen titulo="Equipe" />,
    '/mapa': () => <MapaPropriedadeScreen comVoltar />,
    '/recusas': () => <RecusasScreen />,
    '/pastagem': () => <PastagemScreen />,
    '/sanitario': () => <SanitarioScreen />,
    '/reproducao': () => <ReproducaoScreen />,
    '/logistica': () => <LogisticaScreen />,
    '/alertas': () => <AlertasScreen />,
    '/aceitar-convite': (arg) => <AceitarConviteScreen token={texto(arg)} codigo="" />,
    '/aceitar-convite-codigo': (arg) => <AceitarConviteScreen token="" codigo={texto(arg)} />,
    ...rotasPesagem(),
    // Development builds: the equipment test page, next to the simulated devices.
    ...(simuladorLigado() ? rotasDesenvolvimento() : {}),
  };
}
