import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { VeyraApp } from './app';
import { installDefaultPlatform } from './platform/defaults';

// Start the UI toolkit, then the root object.
setupIonicReact({ mode: 'ios' });
installDefaultPlatform();
createRoot(document.getElementById('root')!).render(<VeyraApp />);
