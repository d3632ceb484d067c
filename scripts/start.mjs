// Starts the local backend and the app's dev server together; Ctrl-C (or SIGTERM) stops both.
// `npm start -- --help` prints the backend's options and starts nothing; `--port N` moves the backend and
// points the app at it (unless VITE_API_BASE_URL says where the app should call); `--app-port N` moves the
// dev server (default 5173). Every other option goes to the backend.
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);

function optionValue(argv, name) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1];
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

function withoutOption(argv, name) {
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) i++;
    else if (!argv[i].startsWith(`${name}=`)) rest.push(argv[i]);
  }
  return rest;
}

// Each child leads a process group of its own: npm runs the real program through a shell and tsx runs it
// in a node of its own, and a signal sent to npm alone does not reach them. Stopping signals the whole
// group, so nothing is left holding a port.
function run(npmArgs, env = process.env) {
  return spawn('npm', npmArgs, { stdio: 'inherit', env, detached: true });
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

const serverArgs = withoutOption(args, '--app-port');
const startServer = () => run(['run', 'start', '-w', 'server', '--silent', '--', ...serverArgs]);

if (args.includes('--help') || args.includes('-h')) {
  // Only the help: no dev server is left running behind it.
  startServer().on('exit', (code) => (process.exitCode = code ?? 1));
} else {
  const port = optionValue(args, '--port') ?? process.env.PORT;
  const appPort = optionValue(args, '--app-port');
  const appEnv = { ...process.env };
  if (port !== undefined && !process.env.VITE_API_BASE_URL)
    appEnv.VITE_API_BASE_URL = `http://127.0.0.1:${port}`;
  const viteArgs = appPort === undefined ? [] : ['--', '--port', appPort];

  const children = [startServer(), run(['run', 'dev', '-w', 'app', '--silent', ...viteArgs], appEnv)];

  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const child of children) signalGroup(child, 'SIGTERM');
    // Wait until every process of both groups has gone (a child's exit says nothing of what it started);
    // one that ignores SIGTERM is not allowed to keep its port.
    const deadline = Date.now() + 5000;
    const poll = setInterval(() => {
      const left = children.filter((child) => groupAlive(child));
      if (left.length === 0) clearInterval(poll);
      else if (Date.now() > deadline) {
        for (const child of left) signalGroup(child, 'SIGKILL');
        clearInterval(poll);
      }
    }, 100);
  };

  for (const child of children) child.on('exit', (code) => stop(code ?? 1));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => stop(0));
}
