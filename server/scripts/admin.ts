// Local moderation of the tree hole: `npm run admin -w server -- <command>` (see server/README.md).
import { runAdmin } from './admin_command';

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
