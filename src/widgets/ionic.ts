// The Ionic component library, set up once in Material mode. Imported by the screens that use its
// widgets, so it loads with them and not at start-up.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

export * from '@ionic/react';
