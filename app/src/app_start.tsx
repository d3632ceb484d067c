/*
 * Importing this module runs the whole start: toolkit, platform, then the mounted app.
 */
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { VeyraApp } from './app';
import { installDefaultPlatform } from './platform/defaults';
import { presentShareTextSheet } from './start/share_fallback';

// Start the UI toolkit, then the root object.
setupIonicReact({ mode: 'ios' });
// Comes before the render because VeyraApp, given no links here, reads platform().deepLinks while
// first rendering.
installDefaultPlatform({ presentShareFallback: presentShareTextSheet });
createRoot(document.getElementById('root')!).render(<VeyraApp />);
