// Tree-hole feed: the built app shows 2,000 posts (two pinned, a carousel of three) from a stub backend in
// Chromium with the CPU slowed down four times. Each run opens the tab in a fresh page and prints how much
// the feed's layout shifted while it loaded (CLS: the layout-shift entries not caused by input) and what its
// largest contentful paint was, lazy picture or not; then it flings the list from top to bottom at 150 px a
// frame (9,000 px/s at 60 frames a second) a few times and prints each pass's frame times: p95 and the share
// of frames over 17 ms, the goal being a p95 within one 60 Hz frame. Prints figures, asserts none.
//
// BENCH_RUNS (default 3) fresh pages per app, BENCH_PASSES (default 3) flings per page, BENCH_STEP_PX
// (default 150; "50,150" adds a steady scroll) px per frame, BENCH_PORT_BASE (default 18215): +5 serves the
// app, +6 the compared one. BENCH_COMPARE_APP_DIR builds a second app folder (an older commit's `app/`) and
// measures it in the same runs, page for page beside the first: on a loaded machine runs minutes apart
// differ more than two changes do. BENCH_APP_DIR builds another folder in place of this checkout's.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { encodePng } from '../../server/scripts/png_writer.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const POSTS = 2000;
const STEPS_PX = (process.env.BENCH_STEP_PX ?? '150').split(',').map(Number);
// How many times the CPU is slowed down; above 4 every frame misses, and the mean frame time then shows
// how much work a frame takes, which compares two versions better on a loaded machine.
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSES = Number(process.env.BENCH_PASSES ?? 3);
const PORT_BASE = Number(process.env.BENCH_PORT_BASE ?? 18215);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

const post = (i) => ({
  id: i + 1,
  title: `第${i + 1}篇：今天也坚持住了，${'分享一点心得，'.repeat(1 + (i % 4))}`,
  author_nickname: `用户${i % 97}`,
  author_gender: ['male', 'female', ''][i % 3],
  author_university: i % 5 ? '某某大学' : '',
  badge_name: i % 4 ? '' : '七日徽章',
  comment_count: i * 7,
  // Every third post has a cover, in one of three shapes.
  cover_url: i % 3 === 0 ? `/pictures/${i % 9}.png` : '',
});

// Covers in three shapes, as photos are: PNG like the uploads the backend takes (it serves no vector
// pictures, which the page would have to draw itself on the main thread instead of decoding them aside).
const PICTURES = Array.from({ length: 9 }, (_, n) => {
  const [w, h] = [
    [1200, 800],
    [600, 600],
    [900, 1200],
  ][n % 3];
  return encodePng(w, h, (x, y) => [(n * 40 + (x >> 4)) & 255, (120 + (y >> 4)) & 255, 200]);
});

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain',
};

function startServer(outDir, port) {
  const feed = JSON.stringify({
    pinned: [post(POSTS), post(POSTS + 1)].map((p) => ({ ...p, cover_url: '' })),
    carousel: [0, 3, 6].map((i) => ({ ...post(POSTS + 2 + i), cover_url: `/pictures/${i}.png` })),
    items: Array.from({ length: POSTS }, (_, i) => post(i)),
  });
  const me = JSON.stringify({ nickname: '坚持的小林', university: '某某大学' });
  const badges = JSON.stringify([{ badge_name: '七日徽章', got_at: '2026-12-30T08:00:00Z' }]);
  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const json = (body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (path === '/posts/feed/treehole') return json(feed);
    if (path === '/posts') return json('[]');
    if (path === '/me/badges') return json(badges);
    if (path === '/me') return json(me);
    if (path === '/bench-blank') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<!doctype html><title>bench</title>');
    }
    const pic = /^\/pictures\/(\d)\.png$/.exec(path);
    if (pic) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      return res.end(PICTURES[Number(pic[1])]);
    }
    let file = normalize(join(outDir, path));
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(outDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * Runs in a blank page of the app's origin: stores a sign-in token the way the web build keeps it (an
 * AES-GCM sealed entry in IndexedDB under a non-extractable key), so the app opens the tree hole instead
 * of the login screen. The stub backend accepts any token.
 */
async function storeToken(token) {
  const done = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const opening = indexedDB.open('jie_secure_store', 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore('crypto_keys');
    opening.result.createObjectStore('entries');
  };
  const db = await done(opening);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const name = 'access_token';
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = new TextEncoder().encode(name);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(token),
  );
  const tx = db.transaction(['crypto_keys', 'entries'], 'readwrite');
  tx.objectStore('crypto_keys').put(key, 'main');
  tx.objectStore('entries').put({ iv, data }, name);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Runs in the page: scrolls the feed from the top to the end by `step` px per frame. */
async function scrollToBottom(step) {
  const content = document.querySelector('.treehole-page ion-content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = 0;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const frames = [];
  await new Promise((resolve) => {
    let last = performance.now();
    let stillAtEnd = 0;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
      if (stillAtEnd >= 10) return resolve();
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Light DOM plus the shadow trees of Ionic's components.
  const countNodes = (node) => {
    let n = 0;
    for (const el of node.querySelectorAll('*')) {
      n += 1;
      if (el.shadowRoot) n += countNodes(el.shadowRoot);
    }
    return n;
  };
  const lastTitle = [...document.querySelectorAll('.treehole-card-title')].at(-1)?.textContent ?? '';
  scroller.scrollTop = 0;
  return {
    frames: frames.slice(1),
    nodes: countNodes(document),
    cards: document.querySelectorAll('.treehole-card').length,
    reachedLast: lastTitle.startsWith('第2000篇'),
  };
}

/**
 * Where the renderer's main thread spent a traced scroll: total milliseconds per kind of work (style
 * recalculation, layout, paint, script…), largest first. Nested events count in their own kind too.
 */
function phaseBreakdown(trace, frames) {
  const { traceEvents } = JSON.parse(trace.toString('utf8'));
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur || e.pid !== main?.pid || e.tid !== main?.tid) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  const wanted = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'FunctionCall'];
  wanted.push('RunMicrotasks', 'HitTest', 'Decode Image', 'ImageDecodeTask', 'ParseHTML', 'GCEvent');
  const phases = wanted
    .filter((name) => totals.has(name))
    .map((name) => `${name} ${totals.get(name).toFixed(0)}`)
    .join(', ');
  // Top-level tasks do not nest: their sum is how long the main thread was busy in all.
  const busy = totals.get('ThreadControllerImpl::RunTask') ?? totals.get('RunTask') ?? 0;
  return `busy ${busy.toFixed(0)} (${(busy / frames).toFixed(2)} per frame): ${phases}`;
}

/**
 * Installed before the app's code: notes the page's layout shifts and largest contentful paints, which
 * the observers also deliver from before they were made (`buffered`).
 */
const LOAD_OBSERVERS = `(() => {
  const shifts = (window.__benchShifts = []);
  const paints = (window.__benchPaints = []);
  const describe = (node) => {
    if (!node || node.nodeType !== 1) return node ? node.nodeName : '?';
    const cls = typeof node.className === 'string' ? node.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    return node.tagName.toLowerCase() + (cls ? '.' + cls : '');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      shifts.push({ value: e.value, at: e.startTime, sources: (e.sources || []).map((s) => describe(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      paints.push({
        at: e.startTime,
        size: e.size,
        element: describe(el),
        lazy: !!el && el.tagName === 'IMG' && el.loading === 'lazy',
        url: e.url ? new URL(e.url).pathname : '',
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** Runs in the page once the feed has settled: the shifts so far and the last largest paint. */
function loadFigures() {
  const shifts = window.__benchShifts;
  return {
    cls: shifts.reduce((sum, s) => sum + s.value, 0),
    shifts: shifts.length,
    worst: [...shifts].sort((a, b) => b.value - a.value).slice(0, 3),
    lcp: window.__benchPaints.at(-1) ?? null,
  };
}

function build(appDir, outDir, origin) {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    // BENCH_NO_MINIFY keeps names readable in CPU profiles (the figures then are not the shipped ones).
    [
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : []),
    ],
    { cwd: appDir, env: { ...process.env, VITE_API_BASE_URL: origin }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`build of ${appDir} failed:\n${result.stderr}`);
}

const frameFigures = (frames) => {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    count: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    worst: sorted.at(-1),
    mean: sorted.reduce((sum, t) => sum + t, 0) / sorted.length,
    over: (100 * sorted.filter((t) => t > 17).length) / sorted.length,
  };
};

const work = mkdtempSync(join(tmpdir(), 'feed-bench-'));
const servers = [];
const browser = { current: null };
try {
  const apps = [{ name: 'app', dir: process.env.BENCH_APP_DIR ?? join(root, 'app'), port: PORT_BASE + 5 }];
  if (process.env.BENCH_COMPARE_APP_DIR)
    apps.push({ name: 'compared app', dir: process.env.BENCH_COMPARE_APP_DIR, port: PORT_BASE + 6 });
  for (const app of apps) {
    app.out = join(work, app.name.replace(' ', '-'));
    app.origin = `http://127.0.0.1:${app.port}`;
    build(app.dir, app.out, app.origin);
    servers.push(await startServer(app.out, app.port));
    app.loads = [];
    app.passes = new Map(STEPS_PX.map((step) => [step, []]));
  }

  browser.current = await chromium.launch({ executablePath: chromiumPath() });
  for (let run = 1; run <= RUNS; run++) {
    for (const app of apps) {
      const context = await browser.current.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // tsx names the functions this file hands to the page through a helper of its own, which the page lacks.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.addInitScript(LOAD_OBSERVERS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.goto(`${app.origin}/bench-blank`);
      await page.evaluate(storeToken, 'bench-token');
      await page.goto(`${app.origin}/treehole`);
      await page.locator('.treehole-card').first().waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      const load = await page.evaluate(loadFigures);
      app.loads.push(load);
      const lcp = load.lcp
        ? `${load.lcp.element}${load.lcp.url ? ` ${load.lcp.url}` : ''} at ${load.lcp.at.toFixed(0)} ms, ${load.lcp.lazy ? 'a LAZY picture' : 'not lazy'}`
        : 'none';
      console.log(
        `\n${app.name}, run ${run}: CLS ${load.cls.toFixed(4)} in ${load.shifts} shifts; LCP ${lcp}`,
      );
      for (const s of load.worst)
        console.log(`  shift ${s.value.toFixed(4)} at ${s.at.toFixed(0)} ms: ${s.sources.join(', ')}`);
      // BENCH_SCREENSHOT=some/path.png keeps a picture of the feed as it first shows, to compare changes.
      if (process.env.BENCH_SCREENSHOT && run === 1)
        await page.screenshot({
          path: process.env.BENCH_SCREENSHOT.replace(/\.png$/, `-${app.name.replace(' ', '-')}.png`),
        });
      if (process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      for (const step of STEPS_PX) {
        for (let pass = 1; pass <= PASSES; pass++) {
          // With BENCH_TRACE set, each scroll is traced and the main thread's time is broken down by phase.
          if (process.env.BENCH_TRACE)
            await browser.current.startTracing(page, {
              categories: [
                'devtools.timeline',
                'toplevel',
                'v8',
                'disabled-by-default-devtools.timeline',
                // The scripts' stacks at forced layouts and style recalculations.
                'disabled-by-default-devtools.timeline.stack',
              ],
            });
          const result = await page.evaluate(scrollToBottom, step);
          const trace = process.env.BENCH_TRACE ? await browser.current.stopTracing() : null;
          const f = frameFigures(result.frames);
          app.passes.get(step).push(f);
          console.log(
            `  ${step} px/frame, pass ${pass}: p95 ${f.p95.toFixed(1)} ms, ${f.over.toFixed(1)} % over 17 ms` +
              ` (median ${f.median.toFixed(1)}, worst ${f.worst.toFixed(1)}, mean ${f.mean.toFixed(1)}; ${f.count} frames;` +
              ` ${result.cards} cards, ${result.nodes} DOM nodes at the end; last post reached: ${result.reachedLast})`,
          );
          // BENCH_TRACE=some/path.json also keeps each trace, to open in the browser's performance panel.
          if (trace && process.env.BENCH_TRACE.endsWith('.json'))
            writeFileSync(
              process.env.BENCH_TRACE.replace(
                /\.json$/,
                `-${app.name.replace(' ', '-')}-${step}px-${run}.${pass}.json`,
              ),
              trace,
            );
          if (trace)
            console.log(`  main thread, ms per phase (traced, so slower): ${phaseBreakdown(trace, f.count)}`);
        }
      }
      if (process.env.BENCH_PROFILE) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(
          process.env.BENCH_PROFILE.replace(/\.cpuprofile$/, `-${run}.cpuprofile`),
          JSON.stringify(profile),
        );
      }
      await context.close();
    }
  }

  console.log(`\nsummary: ${POSTS} posts, CPU slowed ${SLOWDOWN}x, ${RUNS} runs of ${PASSES} passes`);
  for (const app of apps) {
    const cls = app.loads.map((l) => l.cls.toFixed(4)).join(' / ');
    const lazy = app.loads.filter((l) => l.lcp?.lazy).length;
    console.log(`  ${app.name}: CLS ${cls}; LCP a lazy picture in ${lazy} of ${app.loads.length} loads`);
    for (const [step, passes] of app.passes) {
      const p95 = passes.map((f) => f.p95.toFixed(1)).join(' ');
      const over = passes.map((f) => f.over.toFixed(1)).join(' ');
      const hit = passes.filter((f) => f.p95 <= 17).length;
      console.log(
        `    ${step} px/frame p95 per pass: ${p95} ms; % over 17 ms: ${over}; ${hit} of ${passes.length} passes at p95 ≤ 17 ms`,
      );
    }
  }
} finally {
  await browser.current?.close();
  for (const server of servers) server.close();
  rmSync(work, { recursive: true, force: true });
}
