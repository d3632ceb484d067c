// The developer's own commands, run as real processes: `npm start` and its stop, the demo seed's help.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * A refused connection counts as closed, so the promise resolves either way and callers can poll
 * without a try.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Running out of time answers false instead of throwing, so the caller's own `expect` reports it.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

/**
 * Call it right after `spawn`: an 'exit' event is not replayed, so a listener added later could
 * wait for ever. The code is null when a signal ended the child.
 */
function collect(child: ChildProcess): { text: () => string; exited: Promise<number | null> } {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { text: () => out, exited };
}

describe('npm start', () => {
  // A terminal's Ctrl-C signals the whole foreground group; a process manager sends SIGTERM to the script.
  it.each([
    { how: 'Ctrl-C', signal: 'SIGINT' as const, toGroup: true, api: 18272, app: 18273 },
    { how: 'SIGTERM', signal: 'SIGTERM' as const, toGroup: false, api: 18274, app: 18275 },
  ])(
    'stops the backend and the dev server on $how',
    async ({ signal, toGroup, api, app }) => {
      // `detached` makes the child the leader of a new process group whose id is its pid. A
      // negative pid then signals the script and its children but not the test runner.
      const start = spawn(
        'node',
        ['scripts/start.mjs', '--port', String(api), '--app-port', String(app), '--db', ':memory:'],
        { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const output = collect(start);
      try {
        expect(await waitFor(async () => (await portOpen(api)) && (await portOpen(app)), 25_000)).toBe(true);
        // Vite prints its config warnings before it is ready.
        expect(output.text()).not.toContain('configLoader');

        process.kill(toGroup ? -start.pid! : start.pid!, signal);
        await output.exited;
        // The ports are probed even after the script has exited, because its exit alone does not
        // show that both servers let go of them.
        expect(await waitFor(async () => !(await portOpen(api)) && !(await portOpen(app)), 8000)).toBe(true);
      } finally {
        try {
          // Runs after a failed expectation too, so no server keeps a port busy. The call throws
          // when the group has no process left.
          process.kill(-start.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    45_000,
  );
});

describe('npm run seed:demo', () => {
  it('prints its flags for --help and seeds nothing', async () => {
    const seed = spawn('npx', ['tsx', 'scripts/seed_demo.ts', '--help'], {
      cwd: serverRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = collect(seed);
    expect(await output.exited).toBe(0);
    for (const flag of ['--db', '--database-url', '--time-zone', '--help'])
      expect(output.text()).toContain(flag);
    // The pattern is that of a stack trace line, such as `at main (x.ts:12:3)`: help must not come
    // out of a crash.
    expect(output.text()).not.toMatch(/at .*\.ts:\d+/);
  }, 30_000);
});
