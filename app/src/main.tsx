import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './styles/shared.css';
import { sendStartReadsInBrowser } from './start/early_start_reads';

// The page's first script. It sends the start-up reads while the app's code still downloads (the build
// preloads it with the page), and runs that code only once the reads are on their way: evaluating it is
// one long task, and each step of the reads (the store, the token, the profile) would wait behind it.
// The styles are imported here, so that the page asks for them at once.
void sendStartReadsInBrowser().then(() => import('./app_start'));
