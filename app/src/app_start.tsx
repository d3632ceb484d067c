import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { VeyraApp } from './app';
import { installDefaultPlatform } from './platform/defaults';

// Start the UI toolkit, then the root object; nothing else runs before the first frame.
setupIonicReact({ mode: 'ios' });
installDefaultPlatform();
createRoot(document.getElementById('root')!).render(<VeyraApp />);
