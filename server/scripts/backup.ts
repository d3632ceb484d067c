// npm run backup -w server -- --out FILE: see scripts/backup_command.ts.
import { runBackup } from './backup_command';

process.exitCode = await runBackup(process.argv.slice(2), {
  out: (line) => process.stdout.write(line),
  err: (line) => process.stderr.write(line),
});
