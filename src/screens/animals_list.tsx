import { EmBreveScreen } from './placeholder_screen';

export function AnimalsListScreen() {
  return <EmBreveScreen titulo="Animais" comVoltar={false} />;
}
