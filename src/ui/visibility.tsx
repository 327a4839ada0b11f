import { createContext, useContext } from 'react';
import { useIsTop } from './navigator';

/** False while the home tab a screen sits in is hidden. */
export const TabVisibleContext = createContext(true);

/** True while the screen is on top of the stack and its tab (if any) is shown. */
export function useIsShown(): boolean {
  const top = useIsTop();
  const tab = useContext(TabVisibleContext);
  return top && tab;
}
