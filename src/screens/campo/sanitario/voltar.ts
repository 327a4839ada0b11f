import { useEffect, useRef } from 'react';
import { registerOverlayBack } from '../../../ui/navigator';

/**
 * The system back gesture runs `aoVoltar` instead of closing the screen with
 * no result, while the screen is mounted. Sheets and dialogs opened later
 * still close first.
 */
export function useVoltarDoSistema(aoVoltar: () => void): void {
  const cb = useRef(aoVoltar);
  cb.current = aoVoltar;
  useEffect(() => registerOverlayBack(() => cb.current()), []);
}
