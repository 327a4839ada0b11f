import { setupIonicReact } from '@ionic/react';

// The UI toolkit arrives with the first screen that uses it (after the
// login); its configuration is set before any of its components is drawn.
setupIonicReact({ mode: 'md', hardwareBackButton: false, backButtonText: 'Voltar', swipeBackEnabled: false });

export const ionicConfigurado = true;
