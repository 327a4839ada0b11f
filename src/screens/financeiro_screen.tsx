import { EmBreveScreen } from './placeholder_screen';

export function FinanceiroScreen() {
  return <EmBreveScreen titulo="Financeiro" comVoltar={false} />;
}
