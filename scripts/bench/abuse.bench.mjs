// How much an unauthenticated client that sends bodies of nested arrays slows everyone else down.
// Starts the backend as its own process on a loopback port (in-memory database, no SMS), measures GET
// /health from a few keep-alive clients alone, then again while attackers keep posting bodies of nested
// arrays to POST /auth/request-code. Every phase is bounded by a request count and a time cap.
//
//   npm run bench -- abuse                 (or: node scripts/bench/abuse.bench.mjs)
//   ABUSE_BENCH_PORT=18114                 port of the backend under test (default 18114)
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORT = Number(process.env.ABUSE_BENCH_PORT ?? 18114);
const HOST = '127.0.0.1';
const HEALTH_CLIENTS = 8;
const HEALTH_REQUESTS = 4000; // per phase
const PHASE_CAP_MS = 15_000;
const ATTACKERS = 4;

function nestedArrays(bytes) {
  const depth = Math.floor(bytes / 2);
  return '['.repeat(depth) + ']'.repeat(depth);
}

const ATTACKS = [
  { label: '1 MB of nested arrays', body: nestedArrays(1024 * 1024) },
  { label: '7 kB of nested arrays', body: nestedArrays(7 * 1024) },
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
function post(path, body) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port: PORT,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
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
function attackThread({ body }) {
  let running = true;
  const answers = {};
  const times = [];
  parentPort.on('message', () => (running = false));
  const attacker = async () => {
    while (running) {
      const t0 = performance.now();
      const status = await post('/auth/request-code', body);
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

async function underAttack(body) {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { body } });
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
function line(label, h) {
  const failed = h.failed ? `, ${h.failed} failed` : '';
  return `${label.padEnd(56)} ${fmt(h.perSecond).padStart(6)} req/s   p50 ${fmt(h.p50).padStart(6)} ms   p99 ${fmt(h.p99).padStart(7)} ms   (${h.count} requests${failed})`;
}

if (!isMainThread) attackThread(workerData);
else await main();

async function main() {
  const backend = await startBackend();
  try {
    // Warm-up: the first requests pay for lazy compilation.
    const warm = new Agent({ keepAlive: true });
    for (let i = 0; i < 200; i++) await get(warm, '/health');
    warm.destroy();

    console.log(`backend on http://${HOST}:${PORT}; ${HEALTH_CLIENTS} keep-alive clients on GET /health`);
    console.log(line('GET /health alone', await measureHealth()));
    for (const attack of ATTACKS) {
      const r = await underAttack(attack.body);
      console.log(line(`GET /health, ${ATTACKERS} clients posting ${attack.label}`, r.health));
      const statuses = [...r.answers].map(([s, n]) => `${s}×${n}`).join(', ');
      console.log(`${''.padEnd(56)} attack bodies answered: ${statuses}; mean ${fmt(r.attackMean)} ms each`);
    }
  } finally {
    backend.kill('SIGTERM');
  }
}
