// One load thread of the scale bench's app mix: it drives its share of the clients over keep-alive
// connections (one per client) and hands back every latency. The mix's generator runs in several of these,
// so that the requests of four backend processes are not limited by one thread sending them all.
//
// Two ways to drive a client:
//   closed  each client sends its next request as soon as the last one is answered (saturation: the
//           figures are the most the backends serve, and a latency is the answer time under that queue)
//   paced   each client's k-th request is due at start + offset + k × interval; it goes out then, or at
//           once when the client is still waiting for its previous answer, and its latency counts from
//           the moment it was due, so time spent behind a slow answer is counted as queueing
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { ports, clients, steps, mode, durationMs, intervalMs, spreadOf, timeoutMs } = workerData;

const agent = new Agent({ keepAlive: true, maxSockets: clients.length });

function call(port, step, token) {
  return new Promise((resolve) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const payload = step.body === undefined ? undefined : JSON.stringify(step.body);
    if (payload) headers['content-type'] = 'application/json';
    const req = request(
      { host: '127.0.0.1', port, method: step.method, path: step.path, agent, headers },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

const latencies = [];
let failed = 0;
let n = 0;

async function closedClient(client, started) {
  while (performance.now() - started < durationMs) {
    const k = n++;
    const mine = steps[client.token];
    const t0 = performance.now();
    const status = await call(ports[k % ports.length], mine[k % mine.length], client.tokenText);
    if (status < 200 || status >= 300) failed += 1;
    latencies.push(performance.now() - t0);
  }
}

async function pacedClient(client, started) {
  const offset = (client.slot / spreadOf) * intervalMs;
  for (let k = 0; ; k++) {
    const due = started + offset + k * intervalMs;
    if (due - started >= durationMs) return;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const j = n++;
    const mine = steps[client.token];
    const status = await call(ports[j % ports.length], mine[j % mine.length], client.tokenText);
    if (status < 200 || status >= 300) failed += 1;
    latencies.push(performance.now() - due);
  }
}

// The connections are opened before the start, one per client and backend, each with a /health call: a
// measured phase would otherwise begin with hundreds of connections opened at once, whose set-up (and any
// SYN the kernel drops under that burst) is not what the figures are about.
await Promise.all(
  ports.flatMap((port) => clients.map(() => call(port, { method: 'GET', path: '/health' }, ''))),
);
parentPort.postMessage('ready');

parentPort.once('message', async (started) => {
  // The threads share the start instant (performance.now() is per thread: the parent sends its wall time).
  const start = performance.now() + (started - Date.now());
  const wait = start - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const drive = mode === 'paced' ? pacedClient : closedClient;
  await Promise.all(clients.map((c) => drive(c, start)));
  agent.destroy();
  parentPort.postMessage({ latencies, failed, elapsed: performance.now() - start });
});
