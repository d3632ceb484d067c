// npm run restore -w server -- FILE: see scripts/backup_command.ts.
import { runRestore } from './backup_command';

process.exitCode = await runRestore(process.argv.slice(2), {
  out: (line) => process.stdout.write(line),
  err: (line) => process.stderr.write(line),
});
