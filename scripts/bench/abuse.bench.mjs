// How much unauthenticated clients sending expensive bodies slow everyone else down. Starts the backend as
// its own process on a loopback port (in-memory database, no SMS), measures GET /health from a few
// keep-alive clients alone, then again while 20 attackers of one kind keep sending their body without a
// token, one kind after another. Every phase is bounded by a request count and a time cap.
//
//   npm run bench -- abuse                 (or: node scripts/bench/abuse.bench.mjs)
//   BENCH_PORT_BASE=18700                  port of the backend under test (default 18114; ABUSE_BENCH_PORT too)
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORT = Number(process.env.ABUSE_BENCH_PORT ?? process.env.BENCH_PORT_BASE ?? 18114);
const HOST = '127.0.0.1';
const HEALTH_CLIENTS = 8;
const HEALTH_REQUESTS = 3000; // per phase
const PHASE_CAP_MS = 8_000;
const ATTACKERS = 20;

function nestedArrays(bytes) {
  const depth = Math.floor(bytes / 2);
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A JSON body of about `bytes` bytes: a list of small numbers, with a key that makes the parser look twice. */
function numbersWithConstructor(bytes) {
  const count = Math.floor((bytes - 64) / 2);
  return `{"title":"t","constructor":0,"content_html":[${Array(count).fill('1').join(',')}]}`;
}

/** About `bytes` of lists nested as deep as allowed, again and again: every bracket is scanned and parsed. */
function deepLists(bytes) {
  const one = '['.repeat(30) + ']'.repeat(30);
  return `{"title":"t","content_html":[${Array(Math.floor((bytes - 64) / 61))
    .fill(one)
    .join(',')}]}`;
}

/** A text made of \u escapes, which sends the parsed value through the well-formedness walk. */
function escapedText(bytes) {
  return `{"title":"t","content_html":"${'\\u4e2d'.repeat(Math.floor((bytes - 64) / 6))}"}`;
}

function multipartPicture(bytes) {
  const boundary = 'abuse-bench-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const png = Buffer.alloc(bytes, 0x41);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  return {
    body: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const JSON_TYPE = 'application/json';
const LARGE = 256 * 1024 - 100; // just under the post routes' JSON limit
const SMALL = 8 * 1024 - 100; // just under every other route's
const picture = multipartPicture(1024 * 1024 - 4096);

const ATTACKS = [
  {
    label: 'POST /posts, 256 kB: 125k numbers + constructor',
    path: '/posts',
    body: numbersWithConstructor(LARGE),
  },
  {
    label: 'PATCH /posts/1, same body',
    method: 'PATCH',
    path: '/posts/1',
    body: numbersWithConstructor(LARGE),
  },
  { label: 'POST /posts, 256 kB of lists nested 30 deep', path: '/posts', body: deepLists(LARGE) },
  { label: 'POST /posts, 256 kB of \\u escapes', path: '/posts', body: escapedText(LARGE) },
  {
    label: 'POST /posts/upload-cover, 1 MB picture',
    path: '/posts/upload-cover',
    body: picture.body,
    type: picture.type,
  },
  {
    label: 'POST /me/habits, 8 kB: numbers + constructor',
    path: '/me/habits',
    body: numbersWithConstructor(SMALL),
  },
  {
    label: 'POST /auth/request-code, 8 kB: numbers + constructor',
    path: '/auth/request-code',
    body: numbersWithConstructor(SMALL),
  },
  {
    label: 'POST /auth/request-code, 1 MB of nested lists',
    path: '/auth/request-code',
    body: nestedArrays(1024 * 1024),
  },
];

function startBackend() {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const args = [
    join(root, 'server', 'src', 'main.ts'),
    '--port',
    String(PORT),
    '--host',
    HOST,
    '--db',
    ':memory:',
    '--sms',
    'none',
    '--log-level',
    'fatal',
  ];
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('listening')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`backend stopped with ${code}: ${out}`)));
  });
}

function get(agent, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port: PORT, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one body; settles when the server has answered or dropped the connection. */
function send({ method = 'POST', path, body, type = JSON_TYPE }) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port: PORT,
        path,
        method,
        agent: false,
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', () => resolve('reset'));
      },
    );
    req.on('error', () => resolve('reset'));
    req.end(body);
  });
}

async function measureHealth() {
  const agent = new Agent({ keepAlive: true, maxSockets: HEALTH_CLIENTS });
  const latencies = [];
  const started = performance.now();
  let sent = 0;
  let failed = 0;
  const client = async () => {
    while (sent < HEALTH_REQUESTS && performance.now() - started < PHASE_CAP_MS) {
      sent += 1;
      const t0 = performance.now();
      try {
        const status = await get(agent, '/health');
        if (status !== 200) failed += 1;
      } catch {
        failed += 1;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: HEALTH_CLIENTS }, client));
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    count: latencies.length,
    failed,
    perSecond: (latencies.length / elapsed) * 1000,
    p50: p(0.5),
    p99: p(0.99),
  };
}

/** The attackers run on a thread of their own, so writing their bodies does not slow the measuring clients. */
function attackThread({ attack }) {
  let running = true;
  const answers = {};
  const times = [];
  parentPort.on('message', () => (running = false));
  const attacker = async () => {
    while (running) {
      const t0 = performance.now();
      const status = await send(attack);
      times.push(performance.now() - t0);
      answers[status] = (answers[status] ?? 0) + 1;
    }
  };
  parentPort.postMessage({ started: true });
  void Promise.all(Array.from({ length: ATTACKERS }, attacker)).then(() => {
    const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
    parentPort.postMessage({ answers, mean });
  });
}

async function underAttack(attack) {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { attack } });
  const messages = [];
  let wake = () => {};
  worker.on('message', (m) => {
    messages.push(m);
    wake();
  });
  const next = () => new Promise((r) => (messages.length ? r() : (wake = r))).then(() => messages.shift());
  await next();
  // Let the attack reach its pace before measuring.
  await new Promise((r) => setTimeout(r, 300));
  const health = await measureHealth();
  worker.postMessage('stop');
  const { answers, mean } = await next();
  await worker.terminate();
  return { health, answers: Object.entries(answers), attackMean: mean };
}

const fmt = (n) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : '-');
function line(label, h, alone) {
  const failed = h.failed ? `, ${h.failed} failed` : '';
  const share = alone ? `  ${fmt((h.perSecond / alone.perSecond) * 100).padStart(4)} % of alone` : '';
  return `${label.padEnd(58)} ${fmt(h.perSecond).padStart(6)} req/s   p50 ${fmt(h.p50).padStart(6)} ms   p99 ${fmt(h.p99).padStart(7)} ms${share}   (${h.count} requests${failed})`;
}

if (!isMainThread) attackThread(workerData);
else await main();

async function unauthenticatedBodies() {
  const backend = await startBackend();
  try {
    // Warm-up: the first requests pay for lazy compilation.
    const warm = new Agent({ keepAlive: true });
    for (let i = 0; i < 2000; i++) await get(warm, '/health');
    warm.destroy();

    console.log(`backend on http://${HOST}:${PORT}; ${HEALTH_CLIENTS} keep-alive clients on GET /health`);
    console.log(`${ATTACKERS} unauthenticated attackers of each kind, one kind at a time:`);
    // The machine may be busy with other work: each attack is compared with /health alone measured just
    // before it.
    for (const attack of ATTACKS) {
      const alone = await measureHealth();
      const r = await underAttack(attack);
      console.log(line(`GET /health alone`, alone));
      console.log(line(`  ${attack.label}`, r.health, alone));
      const statuses = [...r.answers].map(([s, n]) => `${s}×${n}`).join(', ');
      console.log(`${''.padEnd(58)} attack bodies answered: ${statuses}; mean ${fmt(r.attackMean)} ms each`);
    }
  } finally {
    backend.kill('SIGTERM');
  }
}

async function main() {
  await unauthenticatedBodies();
}
