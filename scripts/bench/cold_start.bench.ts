// Cold start, side by side: how long a signed-in user waits for an enabled "点击打卡" in our app, against a
// minimal Vite + React page that fetches one JSON from the same backend, and against the Ionic React tabs
// starter kept as the stack's yardstick (its first tab shows the same button from the same read; taken from
// BENCH_YARDSTICK_DIR, skipped when that folder is missing). All are built with the same toolchain, served
// by the same static server, and loaded in Chromium at 4x CPU slowdown, over a slow 4G profile (150 ms
// latency, 1.6 Mbps down) and with the files local as in the native shells (no network emulation;
// BENCH_NETWORKS=slow4g or =local runs one), with a cold and a warm HTTP cache, and the app also warm with its
// service worker (the build's files then come from the worker's cache, not the HTTP cache). The cold start
// allows the worker (a first visit registers it after the start); the plain warm start blocks it, so the
// two warm figures tell the HTTP cache and the worker apart. Prints figures, asserts none.
//
// Ports: BENCH_PORT_BASE (default 18215) for the backend, +1 for the app, +2 for the minimal page, +3 for
// the app compared with it, +4 for the starter.
// BENCH_RUNS (default 7) runs per case, BENCH_WARM_LOADS (default 2) unmeasured loads before a warm start, BENCH_APP_DIR another app folder to build; CHROMIUM_PATH picks the browser (default: chromium on PATH).
// BENCH_COMPARE_APP_DIR builds a second app folder (e.g. an older commit's) and measures it in the same
// runs, start for start beside the first: on a noisy host, runs minutes apart differ more than two changes.
// BENCH_CPU_PROFILE / BENCH_TRACE name a folder for a CPU profile / a Chrome trace of each measured start of the app.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { buildServer, OutboxSmsSender } from '../../server/src/server';
import {
  buildApp,
  buildYardstick,
  firstPage,
  launch,
  median,
  seedUser,
  signInApp,
  signInYardstick,
  waitReady,
  yardstickDir,
} from './bench_browser';
import { startWebServer } from '../web_server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
// BENCH_APP_DIR builds another checkout's app (e.g. an older commit) against the same yardstick.
const appDir = process.env.BENCH_APP_DIR ?? join(root, 'app');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18215);
const runs = Number(process.env.BENCH_RUNS ?? 7);
const apiOrigin = `http://127.0.0.1:${portBase}`;
const PHONE = '13900139015';

/** The network a start is measured on: a slow phone network, or the files on the device (the shells). */
type Network = 'slow4g' | 'local';
const NETWORKS: Network[] = (process.env.BENCH_NETWORKS ?? 'slow4g,local')
  .split(',')
  .map((n) => n.trim())
  .filter((n): n is Network => n === 'slow4g' || n === 'local');
const NETWORK_LABEL: Record<Network, string> = {
  slow4g: '150 ms / 1.6 Mbps',
  local: 'files local, no network emulation',
};

// --- builds ---

async function buildMinimal(outDir: string): Promise<void> {
  // The React plugin belongs to the app's workspace; take it from there so both builds use the same one.
  const fromApp = createRequire(join(appDir, 'package.json'));
  const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
  const react = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)).default;
  await vite.build({
    root: join(here, 'minimal_page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { BENCH_API_BASE_URL: JSON.stringify(apiOrigin) },
    build: { outDir, emptyOutDir: true },
  });
}

// --- first-load size ---

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  files: number;
}

/** The JS and CSS that index.html asks for before any code runs: entry, preloaded chunks, stylesheets. */
function firstLoadSizes(distDir: string): { js: Sizes; css: Sizes } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1]);
  const measure = (urls: Set<string>): Sizes => {
    const sizes: Sizes = { raw: 0, gzip: 0, brotli: 0, files: urls.size };
    for (const url of urls) {
      const bytes = readFileSync(join(distDir, url.replace(/^\//, '')));
      sizes.raw += bytes.length;
      sizes.gzip += gzipSync(bytes, { level: 9 }).length;
      sizes.brotli += brotliCompressSync(bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }).length;
    }
    return sizes;
  };
  return { js: measure(js), css: measure(css) };
}

/** A build without a worker (an older commit's) has no warm+sw start: it would be its warm start. */
function hasWorker(distDir: string): boolean {
  return existsSync(join(distDir, 'sw.js'));
}

/** What the build's service worker downloads at its install: every file its precache list names. */
function precacheSize(distDir: string): { files: number; raw: number } | null {
  let sw: string;
  try {
    sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  } catch {
    return null;
  }
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  return {
    files: urls.length,
    raw: urls.reduce((sum, url) => sum + readFileSync(join(distDir, url)).length, 0),
  };
}

// --- browser runs ---

/**
 * The ready moment, asked for over CDP: Playwright's own waiting would inject its helper script into the
 * page and poll there, costing the page tens of milliseconds at 4x CPU.
 */
async function readyThroughCdp(cdp: CDPSession): Promise<{ ms: number; wall: number }> {
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.__benchReadyPromise ?? null',
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.value) return result.value as { ms: number; wall: number };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Sample {
  ms: number;
  requests: number;
  fromNetwork: number;
  transferred: number;
  urls: string[];
  /** Every request sent before the button was ready, as `METHOD url`, in the order sent. */
  sent: string[];
}

/** One measured start in a fresh browser on a copy of the profile: throttled, timed, requests counted. */
async function measuredStart(
  profile: string,
  url: string,
  worker: boolean,
  network: Network,
  profileTo?: string,
  traceTo?: string,
): Promise<Sample> {
  const context = await launch(profile, worker);
  try {
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    const started = new Map<string, { wall: number; url: string; cached: boolean; bytes: number }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/^(data|blob):/.test(e.request.url)) return;
      started.set(e.requestId, {
        wall: e.wallTime * 1000,
        url: `${e.request.method} ${e.request.url}`,
        cached: false,
        bytes: 0,
      });
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const r = started.get(e.requestId);
      if (r) r.cached = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = started.get(e.requestId);
      if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker))
        r.cached = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = started.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    if (network === 'slow4g') {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const traceEvents: unknown[] = [];
    if (traceTo) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', {
        categories:
          'toplevel,v8,disabled-by-default-v8.compile,devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await readyThroughCdp(cdp);
    if (profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileTo, JSON.stringify(profile));
    }
    if (traceTo) {
      const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await ended;
      writeFileSync(traceTo, JSON.stringify({ traceEvents }));
    }
    const before = [...started.values()].filter((r) => r.wall <= ready.wall);
    return {
      ms: ready.ms,
      sent: before.map((r) => r.url),
      requests: before.length,
      fromNetwork: before.filter((r) => !r.cached).length,
      transferred: before.reduce((sum, r) => sum + r.bytes, 0),
      urls: before.map((r) => {
        const at = `+${Math.round(r.wall - (ready.wall - ready.ms))} ms`.padStart(9);
        return `${at}  ${r.url.replace(/^(\w+) https?:\/\/127\.0\.0\.1:\d+/, '$1 ')}`;
      }),
    };
  } finally {
    await context.close();
  }
}

/**
 * Unthrottled loads that fill the HTTP cache of the profile, each left to settle, so that the warm start
 * is a returning user's. Two, because Chromium keeps a script's compiled code only from its second run on
 * (and uses it from the third): with one load the measured start would be a second visit, still compiling
 * every script. BENCH_WARM_LOADS=1 measures that second visit.
 */
async function warmUp(profile: string, url: string, worker: boolean): Promise<void> {
  const loads = Number(process.env.BENCH_WARM_LOADS ?? 2);
  for (let load = 0; load < loads; load++) {
    const context = await launch(profile, worker);
    try {
      const page = await firstPage(context);
      await page.goto(url);
      await waitReady(page);
      await page.waitForLoadState('networkidle');
      // The worker registers once the page is idle; its install has stored the build when it is active.
      if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    } finally {
      await context.close();
    }
  }
}

/** Also the service workers and their caches, so that only a warm-up with the worker allowed has one. */
function dropHttpCache(profile: string): void {
  for (const dir of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker'])
    rmSync(join(profile, 'Default', dir), { recursive: true, force: true });
}

// --- sign-in ---

async function signInMinimal(profile: string, origin: string, token: string): Promise<void> {
  const context = await launch(profile);
  try {
    const page = await firstPage(context);
    await page.goto(`${origin}/`);
    await page.evaluate((t) => localStorage.setItem('bench_token', t), token);
    await page.reload();
    await waitReady(page);
  } finally {
    await context.close();
  }
}

// --- figures ---

function summary(samples: Sample[]): string {
  const ms = samples.map((s) => s.ms);
  const req = samples.map((s) => s.requests);
  const net = samples.map((s) => s.fromNetwork);
  const kb = samples.map((s) => s.transferred / 1024);
  return (
    `${median(ms).toFixed(0).padStart(5)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)})` +
    `  requests ${median(req)} (${median(net)} from the network)  ${median(kb).toFixed(1)} kB over the wire`
  );
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/**
 * Every JS file of the build that a start fetched before the button was ready (entry, preloads and the
 * chunks loaded on demand: Ionic's gestures, the refresher, lazy screens), each with its gzip -9 size.
 */
function startScripts(sample: Sample, origin: string, distDir: string): { file: string; gzip: number }[] {
  const files = new Set<string>();
  for (const line of sample.sent) {
    const url = line.replace(/^\w+ /, '');
    if (!url.startsWith(`${origin}/`)) continue;
    const path = new URL(url).pathname;
    if (path.endsWith('.js') && path !== '/sw.js') files.add(path);
  }
  return [...files].map((file) => ({
    file,
    gzip: gzipSync(readFileSync(join(distDir, file.replace(/^\//, ''))), { level: 9 }).length,
  }));
}

/** The backend reads a start sent before the button was ready, each with how many times it went out. */
function startReads(sample: Sample): [string, number][] {
  const counts = new Map<string, number>();
  for (const line of sample.sent) {
    if (!line.includes(apiOrigin)) continue;
    const read = line.replace(apiOrigin, '');
    counts.set(read, (counts.get(read) ?? 0) + 1);
  }
  return [...counts];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'cold-start-bench-'));
  const servers: Server[] = [];
  let backend: Awaited<ReturnType<typeof buildServer>> | null = null;
  try {
    const appDist = join(work, 'app-dist');
    const minimalDist = join(work, 'minimal-dist');
    const compareDir = process.env.BENCH_COMPARE_APP_DIR;
    const compareDist = join(work, 'compare-dist');
    buildApp(appDir, appDist, apiOrigin);
    if (compareDir) buildApp(compareDir, compareDist, apiOrigin);
    await buildMinimal(minimalDist);
    const starterDist = join(work, 'starter-dist');
    const withStarter = existsSync(join(yardstickDir, 'package.json'));
    if (withStarter) await buildYardstick(work, starterDist, apiOrigin);
    else console.log(`no starter at ${yardstickDir} (BENCH_YARDSTICK_DIR): measured without it`);

    const outbox = new OutboxSmsSender();
    let offsetMs = 0;
    backend = await buildServer({
      databasePath: join(work, 'bench.sqlite'),
      smsSender: outbox,
      nicknameDelayMs: 0,
      clock: () => new Date(Date.now() + offsetMs),
    });
    await backend.listen({ host: '127.0.0.1', port: portBase });
    const appOrigin = `http://127.0.0.1:${portBase + 1}`;
    const minimalOrigin = `http://127.0.0.1:${portBase + 2}`;
    servers.push(await startWebServer({ dir: appDist, port: portBase + 1, imgOrigins: [apiOrigin] }));
    servers.push(await startWebServer({ dir: minimalDist, port: portBase + 2 }));
    const compareOrigin = `http://127.0.0.1:${portBase + 3}`;
    if (compareDir)
      servers.push(await startWebServer({ dir: compareDist, port: portBase + 3, imgOrigins: [apiOrigin] }));
    const starterOrigin = `http://127.0.0.1:${portBase + 4}`;
    if (withStarter) servers.push(await startWebServer({ dir: starterDist, port: portBase + 4 }));

    const token = await seedUser(backend, outbox, PHONE);
    offsetMs += 61_000; // past the one-code-a-minute limit, so the app's own sign-in may ask again
    const appProfile = join(work, 'profile-app');
    const minimalProfile = join(work, 'profile-minimal');
    await signInApp(appProfile, appOrigin, outbox, PHONE);
    await signInMinimal(minimalProfile, minimalOrigin, token);
    const starterProfile = join(work, 'profile-starter');
    if (withStarter) await signInYardstick(starterProfile, starterOrigin, token);
    const compareProfile = join(work, 'profile-compare');
    if (compareDir) {
      offsetMs += 61_000;
      await signInApp(compareProfile, compareOrigin, outbox, PHONE);
    }

    // `files` names the CPU profiles and traces of an app's starts; the minimal page and the starter get none.
    const cases = [
      { name: 'minimal page', profile: minimalProfile, url: `${minimalOrigin}/`, files: null, worker: false },
      ...(withStarter
        ? [{ name: 'starter', profile: starterProfile, url: `${starterOrigin}/`, files: null, worker: false }]
        : []),
      { name: 'app', profile: appProfile, url: `${appOrigin}/`, files: 'app', worker: hasWorker(appDist) },
      ...(compareDir
        ? [
            {
              name: 'compared app',
              profile: compareProfile,
              url: `${compareOrigin}/`,
              files: 'compared',
              worker: hasWorker(compareDist),
            },
          ]
        : []),
    ];
    const apps = cases.filter((c) => c.files !== null).map((c) => c.name);
    const results = new Map<string, Sample[]>();
    for (let run = 0; run < runs; run++) {
      for (const network of NETWORKS)
        for (const c of cases) {
          // 'warm+sw': the same warm-up and start with the service worker allowed (the minimal page has none).
          const modes = c.worker ? (['cold', 'warm', 'warm+sw'] as const) : (['cold', 'warm'] as const);
          for (const mode of modes) {
            const copy = join(work, `run-${run}-${network}-${mode}`);
            cpSync(c.profile, copy, { recursive: true });
            dropHttpCache(copy);
            const worker = mode !== 'warm';
            if (mode !== 'cold') await warmUp(copy, c.url, worker);
            // BENCH_CPU_PROFILE=dir writes a .cpuprofile of each of the app's measured starts there.
            const profileDir = process.env.BENCH_CPU_PROFILE;
            const file = c.files && `${c.files}-${network}-${mode}-${run + 1}`;
            const profileTo = profileDir && file ? join(profileDir, `${file}.cpuprofile`) : undefined;
            const traceDir = process.env.BENCH_TRACE;
            const traceTo = traceDir && file ? join(traceDir, `${file}.json`) : undefined;
            const sample = await measuredStart(copy, c.url, worker, network, profileTo, traceTo);
            rmSync(copy, { recursive: true, force: true });
            const key = `${network} ${c.name} ${mode}`;
            results.set(key, [...(results.get(key) ?? []), sample]);
          }
        }
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }

    const startMs = (network: Network, name: string, mode: string) =>
      median(results.get(`${network} ${name} ${mode}`)!.map((s) => s.ms));
    for (const network of NETWORKS) {
      console.log(
        `\nsigned-in start to an enabled "点击打卡", 4x CPU, ${NETWORK_LABEL[network]}, median (min–max) of ${runs}:`,
      );
      for (const [key, samples] of results) {
        if (key.startsWith(`${network} `))
          console.log(`  ${key.slice(network.length + 1).padEnd(18)} ${summary(samples)}`);
      }
      for (const name of cases.filter((c) => c.files !== null && c.worker).map((c) => c.name)) {
        const ratio = startMs(network, name, 'warm+sw') / startMs(network, name, 'warm');
        console.log(`  ratio ${name} warm+sw / warm (HTTP cache): ${ratio.toFixed(2)}×`);
      }
      for (const name of apps) {
        for (const mode of ['cold', 'warm']) {
          const app = startMs(network, name, mode);
          const against = withStarter ? ['minimal page', 'starter'] : ['minimal page'];
          const ratios = against.map(
            (other) => `${other} ${(app / startMs(network, other, mode)).toFixed(2)}×`,
          );
          console.log(`  ratio ${name}, ${mode}: / ${ratios.join(', / ')}`);
        }
      }
    }
    // The request lists and the JS of the start are those of the first network measured.
    const listed = NETWORKS[0];
    for (const mode of ['cold', 'warm', 'warm+sw']) {
      const samples = results.get(`${listed} app ${mode}`);
      if (!samples) continue;
      console.log(
        `\nrequests of the app before the button is ready (${listed}, ${mode}, last run; start after navigation):`,
      );
      for (const url of samples[samples.length - 1].urls) console.log(`  ${url}`);
    }

    for (const [name, origin, dist] of [
      ['app', appOrigin, appDist],
      ...(compareDir ? [['compared app', compareOrigin, compareDist] as const] : []),
    ] as const) {
      // The cold start fetches everything from the network, so its list is the whole of what a start runs.
      const cold = results.get(`${listed} ${name} cold`)!;
      const last = cold[cold.length - 1];
      const scripts = startScripts(last, origin, dist);
      const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
      console.log(`\nJS files the ${name} fetched before the button was ready (cold, last run), gzip -9:`);
      for (const s of scripts) console.log(`  ${kB(s.gzip).padStart(9)}  ${s.file}`);
      console.log(`  ${kB(total).padStart(9)}  in all, ${scripts.length} files`);
      // A read that goes out twice costs a round trip the user waits for, or the server's work twice.
      console.log(
        `backend requests of the ${name} before the button was ready (cold, last run), with counts:`,
      );
      for (const [read, n] of startReads(last)) console.log(`  ${n}×  ${read}`);
      for (const mode of ['cold', 'warm', 'warm+sw']) {
        const samples = results.get(`${listed} ${name} ${mode}`);
        if (!samples) continue;
        const twice = samples.map((sample) => startReads(sample).filter(([, n]) => n > 1));
        const seen = [...new Set(twice.flat().map(([read, n]) => `${n}× ${read}`))];
        console.log(
          `  ${mode}: runs with a request sent more than once: ${twice.filter((t) => t.length).length} of ${samples.length}` +
            (seen.length ? ` (${seen.join(', ')})` : ''),
        );
      }
    }

    console.log('\nfirst-load JS and CSS (what index.html asks for), raw / gzip -9 / brotli -11:');
    for (const [name, dist] of [
      ['app', appDist],
      ...(compareDir ? [['compared app', compareDist] as const] : []),
      ['minimal page', minimalDist],
    ] as const) {
      const { js, css } = firstLoadSizes(dist);
      console.log(
        `  ${name.padEnd(13)} JS ${js.files} files ${kB(js.raw)} / ${kB(js.gzip)} / ${kB(js.brotli)}` +
          `   CSS ${css.files} files ${kB(css.raw)} / ${kB(css.gzip)} / ${kB(css.brotli)}`,
      );
    }
    for (const [name, dist] of [['app', appDist], ...(compareDir ? [['compared app', compareDist]] : [])]) {
      const precache = precacheSize(dist);
      if (precache)
        console.log(
          `  ${name}: the service worker stores ${precache.files} files, ${kB(precache.raw)} raw, ` +
            'fetched after the first start',
        );
    }
  } finally {
    for (const server of servers) await new Promise((ok) => server.close(ok));
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
