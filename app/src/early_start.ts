// The page's first script: it sends the start-up reads while the app's own code still downloads.
import { sendStartReadsInBrowser } from './platform/early_start_reads';

sendStartReadsInBrowser();
