import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

createRoot(document.getElementById('root')!).render(<IonApp>Movie App</IonApp>);
