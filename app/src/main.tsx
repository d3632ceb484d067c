import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { whenStartReadsDispatched } from './platform/start_reads_gate';

/** How long the app waits at most for the early script's reads to go out. */
const START_READS_WAIT_LIMIT_MS = 250;

// The app's code downloads with the page (the build preloads it) but runs only once the start-up reads
// are on their way: evaluating it is one long task, which would hold those reads back. The styles stay
// here, so that the page asks for them at once.
void whenStartReadsDispatched(START_READS_WAIT_LIMIT_MS).then(() => import('./app_start'));
