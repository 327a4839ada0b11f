import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as definirIonApp } from '@ionic/core/components/ion-app.js';

// The UI toolkit arrives with the first screen that uses it (after the
// login); its configuration is set before any of its components is drawn.
setupIonicReact({ mode: 'md', hardwareBackButton: false, backButtonText: 'Voltar', swipeBackEnabled: false });
// The root element drawn at start-up becomes the toolkit's own: a select or a
// sheet that moves the focus calls its setFocus, which a plain element lacks.
definirIonApp();

export const ionicConfigurado = true;
