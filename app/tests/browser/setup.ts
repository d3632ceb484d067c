/*
 * Loads Ionic's base styles and the theme, then fixes iOS styling with animations off.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/theme.css';

setupIonicReact({ mode: 'ios', animated: false });
