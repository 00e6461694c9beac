// The first-screen yardstick: the least an Ionic React app draws, one line of text.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonContent className="ion-padding">
        <p className="blank-text">A blank Ionic page</p>
      </IonContent>
    </IonApp>,
  );
}
