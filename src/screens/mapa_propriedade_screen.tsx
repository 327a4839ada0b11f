import { EmBreveScreen } from './placeholder_screen';

export function MapaPropriedadeScreen() {
  return <EmBreveScreen titulo="Mapa da propriedade" comVoltar={false} />;
}
