// Tree-hole feed scrolling: the built app shows 2,000 posts from a stub backend in Chromium with the CPU
// slowed down four times; the list is scrolled from top to bottom and the frame times and the number of
// DOM nodes at the end are printed.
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
// A steady scroll (3,000 px/s at 60 frames a second) and a fling (9,000 px/s).
const STEPS_PX = (process.env.BENCH_STEP_PX ?? '50,150').split(',').map(Number);
// How many times the CPU is slowed down; above 4 every frame misses, and the mean frame time then shows
// how much work a frame takes, which compares two versions better on a loaded machine.
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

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

function startServer(outDir) {
  const feed = JSON.stringify({
    pinned: [],
    carousel: [],
    items: Array.from({ length: POSTS }, (_, i) => post(i)),
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const json = (body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (path === '/posts/feed/treehole') return json(feed);
    if (path === '/me/badges' || path === '/posts') return json('[]');
    if (path === '/me') return json('{}');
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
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

const outDir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
const server = await startServer(outDir);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = { current: null };
try {
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    // BENCH_NO_MINIFY keeps names readable in CPU profiles (the figures then are not the shipped ones).
    [
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : []),
    ],
    {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_API_BASE_URL: origin },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`build failed:\n${build.stderr}`);

  browser.current = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.current.newPage({ viewport: { width: 390, height: 844 } });
  // tsx names the functions this file hands to the page through a helper of its own, which the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(`${origin}/bench-blank`);
  await page.evaluate(storeToken, 'bench-token');
  await page.goto(`${origin}/treehole`);
  await page.locator('.treehole-card').first().waitFor({ timeout: 60_000 });

  // BENCH_SCREENSHOT=some/path.png keeps a picture of the feed as it first shows, to compare changes.
  if (process.env.BENCH_SCREENSHOT) {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    await page.screenshot({ path: process.env.BENCH_SCREENSHOT });
  }
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  for (const step of STEPS_PX) {
    // With BENCH_TRACE set, each scroll is traced and the main thread's time is broken down by phase.
    if (process.env.BENCH_TRACE)
      await browser.current.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'v8'] });
    const result = await page.evaluate(scrollToBottom, step);
    const trace = process.env.BENCH_TRACE ? await browser.current.stopTracing() : null;
    const sorted = [...result.frames].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const over = (100 * sorted.filter((t) => t > 17).length) / sorted.length;
    const mean = sorted.reduce((sum, t) => sum + t, 0) / sorted.length;
    console.log(`\n${POSTS} posts, ${step} px per frame, CPU slowed ${SLOWDOWN}x: ${sorted.length} frames`);
    console.log(`reached the last post: ${result.reachedLast}`);
    console.log(`DOM nodes at the end: ${result.nodes} (${result.cards} cards mounted)`);
    console.log(
      `frame time: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, worst ${sorted.at(-1).toFixed(1)} ms, mean ${mean.toFixed(1)} ms; ${over.toFixed(1)} % over 17 ms`,
    );
    // BENCH_TRACE=some/path.json also keeps each trace, to open in the browser's performance panel.
    if (trace && process.env.BENCH_TRACE.endsWith('.json'))
      writeFileSync(process.env.BENCH_TRACE.replace(/\.json$/, `-${step}px.json`), trace);
    if (trace)
      console.log(`main thread, ms per phase (traced, so slower): ${phaseBreakdown(trace, sorted.length)}`);
  }
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
} finally {
  await browser.current?.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
