// The real backend as a child process (src/main.ts run by tsx), for tests that kill it or run two of them on one
// database. Each test file passes its own range of ports; a port some other program holds is skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from '../src/db/database';
import { createSchema, dropSchema, freshSchemaName, TEST_DATABASE_URL, urlWithSearchPath } from './helpers';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A fresh, empty database for backend processes: an SQLite file in a temporary folder, or on PostgreSQL
 * (when the suite runs there) a new schema of the test database, named in the URL's search path.
 */
export interface BackendDatabase {
  /** The flags that point a backend at it. */
  args: string[];
  /** A connection of the test's own, for reading what the backends stored. */
  open(): Promise<Database>;
  drop(): Promise<void>;
}

export async function freshBackendDatabase(): Promise<BackendDatabase> {
  if (TEST_DATABASE_URL) {
    const schema = freshSchemaName();
    await createSchema(schema);
    return {
      args: ['--database-url', urlWithSearchPath(TEST_DATABASE_URL, schema), '--db-pool-size', '20'],
      open: () => openDatabase({ url: TEST_DATABASE_URL, schema, poolSize: 4 }),
      drop: () => dropSchema(schema),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'jie-process-'));
  const path = join(dir, 'jie.sqlite');
  return {
    args: ['--db', path, '--upload-dir', join(dir, 'uploads')],
    open: () => openDatabase({ path }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Raised caps, so that hundreds of test users may sign in from one address within the hour. */
// These processes take thousands of sign-ins and writes from one address and account.
const GENEROUS_SMS_LIMITS = [
  '--sms-per-address-per-hour',
  '1000000',
  '--sms-per-network-per-hour',
  '10000000',
  '--sms-global-per-hour',
  '10000000',
  '--write-limits',
  'off',
];

/** How the process is run, for benches: Node's own flags (a CPU profile), another checkout's server folder. */
export interface LaunchOptions {
  nodeArgs?: string[];
  serverDir?: string;
}

export class BackendProcess {
  private out = '';
  readonly exited: Promise<number | NodeJS.Signals | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.stdout!.on('data', (chunk) => (this.out += chunk));
    child.stderr!.on('data', (chunk) => (this.out += chunk));
    // 'close' comes after the exit and the end of its output, so the output is complete by then.
    this.exited = new Promise((resolve) => child.on('close', (code, signal) => resolve(signal ?? code)));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Everything the process printed so far. */
  get output(): string {
    return this.out;
  }

  /**
   * Starts a backend on `database` on the first free port of `ports` from `next` on (it moves past
   * the ports it tried) and waits until it listens. Codes go to its console, where `smsCode` reads them.
   */
  static async start(
    database: BackendDatabase,
    ports: PortRange,
    extraArgs: string[] = [],
    launch: LaunchOptions = {},
  ): Promise<BackendProcess> {
    for (;;) {
      const port = ports.take();
      const args = ['src/main.ts', ...database.args, '--port', String(port), '--sms', 'console'];
      // `node --import tsx` is `tsx src/main.ts` in one process: the tsx command would run the server in
      // a child of its own, which a SIGKILL of the command leaves running.
      const child = spawn(
        process.execPath,
        [...(launch.nodeArgs ?? []), '--import', 'tsx', ...args, ...GENEROUS_SMS_LIMITS, ...extraArgs],
        {
          cwd: launch.serverDir ?? serverDir,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const backend = new BackendProcess(child, port);
      const up = await Promise.race([
        backend.waitFor(/backend listening on/).then(
          () => true,
          () => false,
        ),
        backend.exited.then(() => false),
      ]);
      if (up) return backend;
      await backend.stop();
      if (!backend.output.includes('EADDRINUSE'))
        throw new Error(`the backend did not start:\n${backend.output}`);
    }
  }

  /** Waits until the process has printed a line matching `pattern` (at most 60 s). */
  async waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const m = this.out.match(pattern);
      if (m) return m;
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`the backend stopped before printing ${pattern}:\n${this.out}`);
      if (Date.now() > until) throw new Error(`no ${pattern} within ${timeoutMs} ms:\n${this.out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The last login code printed for `phone`. */
  async smsCode(phone: string): Promise<string> {
    const pattern = new RegExp(`\\[sms\\] ${phone} 登录验证码: (\\d{6})`, 'g');
    await this.waitFor(new RegExp(`\\[sms\\] ${phone} 登录验证码`));
    const all = [...this.out.matchAll(pattern)];
    return all[all.length - 1][1];
  }

  /** A JSON request; answers the status and the parsed body. */
  async call(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(this.origin + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : {} };
  }

  /** Signs a phone in through the SMS code; answers the token and the user id. */
  async login(phone: string): Promise<{ token: string; userId: number }> {
    const sent = await this.call('POST', '/auth/request-code', { body: { phone } });
    if (sent.status !== 200) throw new Error(`request-code ${sent.status} ${JSON.stringify(sent.body)}`);
    const code = await this.smsCode(phone);
    const r = await this.call('POST', '/auth/verify-code', { body: { phone, code } });
    if (r.status !== 200) throw new Error(`verify-code ${r.status} ${JSON.stringify(r.body)}`);
    return { token: r.body.access_token as string, userId: r.body.user_id as number };
  }

  /** SIGKILL: the process gets no chance to finish anything. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, the way an operator stops it: it closes its connections and exits. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/** The ports one test file may use, handed out in turn. */
export class PortRange {
  private next: number;
  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {
    this.next = from;
  }
  take(): number {
    if (this.next > this.to) throw new Error(`no free port left in ${this.from}-${this.to}`);
    return this.next++;
  }
}
