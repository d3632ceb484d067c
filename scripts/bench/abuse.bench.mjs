// How much unauthenticated clients sending expensive bodies slow everyone else down. Starts the backend as
// its own process on a loopback port (in-memory database, no SMS), measures GET /health from a few
// keep-alive clients alone, then again while 20 attackers of one kind keep sending their body without a
// token, one kind after another. Every phase is bounded by a request count and a time cap.
//
// Then a flood of sign-in codes from many addresses of one network, and whether others still get a code.
//
//   npm run bench -- abuse                 (or: node scripts/bench/abuse.bench.mjs)
//   BENCH_PORT_BASE=18700                  ports of the backends under test, this and the next (default 18114;
//                                          ABUSE_BENCH_PORT too)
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

function startBackend(port = PORT, extra = ['--sms', 'none']) {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const args = [
    join(root, 'server', 'src', 'main.ts'),
    '--port',
    String(port),
    '--host',
    HOST,
    '--db',
    ':memory:',
    '--log-level',
    'fatal',
    ...extra,
  ];
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 30_000);
    const onData = (chunk) => {
      out += chunk;
      if (out.includes('listening')) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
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

// --- A flood of sign-in codes -------------------------------------------------------------------------
// 34 loopback addresses of one /24 (127.0.0.2-35) ask for codes to new numbers as fast as they can, 30
// each (the per-address cap). Then a number that signed in before the flood asks from inside that network,
// and a new number from another one (127.0.1.1): both should get a code.
const SMS_PORT = PORT + 1;
const FLOOD_ADDRESSES = 34;
const FLOOD_PER_ADDRESS = 30;

function postJson(path, body, localAddress) {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: HOST,
        port: SMS_PORT,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode, body: data }));
      },
    );
    req.on('error', (e) => resolve({ status: 0, body: String(e) }));
    req.end(text);
  });
}

/** Starts the SMS backend and signs one number in; the flood comes later (a phone may ask once a minute). */
async function prepareSmsFlood() {
  const backend = await startBackend(SMS_PORT, ['--sms', 'console']);
  const codes = new Map();
  backend.stdout.setEncoding('utf8');
  backend.stdout.on('data', (chunk) => {
    for (const m of chunk.matchAll(/\[sms\] (\d+) \S+: (\d{6})/g)) codes.set(m[1], m[2]);
  });
  const known = '13700000001';
  await postJson('/auth/request-code', { phone: known }, '127.0.0.1');
  for (let i = 0; i < 50 && !codes.has(known); i++) await new Promise((r) => setTimeout(r, 100));
  const signIn = await postJson('/auth/verify-code', { phone: known, code: codes.get(known) }, '127.0.0.1');
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${signIn.body}`);
  return { backend, known, signedInAt: Date.now() };
}

async function smsFlood({ backend, known, signedInAt }) {
  try {
    const wait = signedInAt + 61_000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const answers = {};
    const started = performance.now();
    let n = 0;
    await Promise.all(
      Array.from({ length: FLOOD_ADDRESSES }, async (_, a) => {
        for (let i = 0; i < FLOOD_PER_ADDRESS; i++) {
          const phone = `166${String((n += 1)).padStart(8, '0')}`;
          const r = await postJson('/auth/request-code', { phone }, `127.0.0.${a + 2}`);
          const key = r.status === 429 ? `429 ${JSON.parse(r.body).detail}` : String(r.status);
          answers[key] = (answers[key] ?? 0) + 1;
        }
      }),
    );
    const ms = performance.now() - started;
    console.log(
      `\nSMS flood: ${FLOOD_ADDRESSES} addresses of 127.0.0.0/24, ${FLOOD_ADDRESSES * FLOOD_PER_ADDRESS} codes to new numbers asked for in ${fmt(ms / 1000)} s`,
    );
    for (const [k, v] of Object.entries(answers)) console.log(`  ${String(v).padStart(5)} × ${k}`);
    const after = [
      ['a number that signed in before, from 127.0.0.1 (inside the flood)', known, '127.0.0.1'],
      ['a new number from 127.0.1.1 (outside the flood)', '13700000002', '127.0.1.1'],
      ['a new number from 127.0.0.200 (inside the flood)', '13700000003', '127.0.0.200'],
    ];
    for (const [label, phone, address] of after) {
      const r = await postJson('/auth/request-code', { phone }, address);
      const detail = r.status === 200 ? 'code sent' : r.body;
      console.log(`  then ${label.padEnd(66)} ${r.status} ${detail}`);
    }
  } finally {
    backend.kill('SIGTERM');
  }
}

async function main() {
  const sms = await prepareSmsFlood();
  try {
    await unauthenticatedBodies();
  } finally {
    await smsFlood(sms);
  }
}

if (!isMainThread) attackThread(workerData);
else await main();
