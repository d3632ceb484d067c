// Starts the local backend and the app's dev server together; Ctrl-C stops both.
// `npm start -- --help` prints the backend's options and starts nothing; `--port N` moves the backend and
// points the app at it (unless VITE_API_BASE_URL says where the app should call).
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);

function backendPort(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') return argv[i + 1];
    if (argv[i].startsWith('--port=')) return argv[i].slice('--port='.length);
  }
  return process.env.PORT;
}

function startServer(extraArgs) {
  return spawn('npm', ['run', 'start', '-w', 'server', '--silent', '--', ...extraArgs], { stdio: 'inherit' });
}

if (args.includes('--help') || args.includes('-h')) {
  // Only the help: no dev server is left running behind it.
  startServer(args).on('exit', (code) => (process.exitCode = code ?? 1));
} else {
  const port = backendPort(args);
  const appEnv = { ...process.env };
  if (port !== undefined && !process.env.VITE_API_BASE_URL)
    appEnv.VITE_API_BASE_URL = `http://127.0.0.1:${port}`;

  const children = [
    startServer(args),
    spawn('npm', ['run', 'dev', '-w', 'app', '--silent'], { stdio: 'inherit', env: appEnv }),
  ];

  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    process.exitCode = code;
  };

  for (const child of children) child.on('exit', (code) => stop(code ?? 1));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}
