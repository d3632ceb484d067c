// How long a tap holds the main thread, against the stack's floor: the standard Ionic React tabs starter at
// the app's versions (the yardstick, built from its folder into a scratch one) and our app, built with the
// same toolchain, served by the same static server from the same backend, in Chromium at 4x CPU. Runs are
// interleaved (app, starter, app, starter…), each in a fresh browser on a signed-in profile. Per run:
//   - first visit of 树洞 and of 个人 (the starter's Tab 2 / Tab 3), tap → painted, and the tap's event timing;
//   - revisits of the tabs, the tap's event timing and tap → painted;
//   - opening a post with 300 comments from the feed (the starter's Tab 2 row), event timing / painted;
//   - typing 50 keys into the comment field, keydown → next frame, median and p95;
//   - the app's taps that open an overlay or a screen the starter has no like of: the publish screen (from
//     树洞's "发布"), the share sheet and the delete confirmation (on the busy post, which is the user's own);
//     their figures have no starter ratio, only the 100 ms goal.
// Then, unthrottled, the JS heap after 100 tab switches and after 20 post openings (each followed by back).
// "Painted" is the first animation frame in which the target is laid out on screen. Event timing is the
// browser's own duration of the tap's longest event (pointerdown / pointerup / click), from its start to
// the next paint; the browser reports none below 16 ms, so 16 stands for "16 or less".
// Prints figures, asserts none.
//
// Ports: BENCH_PORT_BASE (default 18230) for the backend, +1 the app, +2 the yardstick, +3 the compared app.
// BENCH_RUNS (default 7). BENCH_YARDSTICK_DIR (default ../shared/yardstick-ionic-tabs from the repo root).
// BENCH_CPU_PROFILE=<dir> writes a CPU profile of each tap of the first run; BENCH_NO_MINIFY=1 keeps names.
// BENCH_TRACE=<dir> writes a performance trace (as DevTools opens it) of each of those taps.
// BENCH_COMPARE_APP_DIR builds a second app folder (e.g. an older commit's `app/`) and measures it in the
// same runs, for before / after figures from one run.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { encodePng } from '../../server/scripts/png_writer.ts';
import { buildServer, OutboxSmsSender } from '../../server/src/server';
import { startWebServer } from '../web_server.mjs';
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

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18230);
const runs = Number(process.env.BENCH_RUNS ?? 7);
const apiOrigin = `http://127.0.0.1:${portBase}`;
const PHONE = '13900139016';
const POST_TITLE = '三百条评论的一篇';
const COMMENTS = 300;
const KEYS = 50;
const SWITCHES = 100;
const OPENINGS = 20;

/** A post with a picture in its body and 300 comments, every third a reply; answers its id. */
async function seedBusyPost(backend: Awaited<ReturnType<typeof buildServer>>, token: string) {
  const auth = { authorization: `Bearer ${token}` };
  const png = encodePng(900, 600, (x, y) => [(x >> 3) & 255, (y >> 3) & 255, 160]);
  const boundary = 'benchboundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const upload = await backend.inject({
    method: 'POST',
    url: '/posts/upload-cover',
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  const { url } = upload.json() as { url: string };
  const text = '今天也忍住了，写下来给以后的自己看。'.repeat(6);
  const post = await backend.inject({
    method: 'POST',
    url: '/posts',
    headers: auth,
    payload: { title: POST_TITLE, content_html: `<p>${text}</p><p><img src="${url}" /></p><p>${text}</p>` },
  });
  const { id } = post.json() as { id: number };
  let lastRoot = 0;
  for (let i = 0; i < COMMENTS; i++) {
    const res = await backend.inject({
      method: 'POST',
      url: `/posts/${id}/comments`,
      headers: auth,
      payload: {
        content: `第${i + 1}条评论：${'一起加油，'.repeat(1 + (i % 5))}`,
        ...(i % 3 === 2 && lastRoot ? { parent_id: lastRoot } : {}),
      },
    });
    if (i % 3 === 0) lastRoot = (res.json() as { id: number }).id;
  }
  return id;
}

// --- in the page ---

/** Installed in every page: notes event timing entries, and the moment of each pointerdown and keydown. */
const PROBE = `(() => {
  const bench = (window.__bench = { events: [], tapAt: 0, keys: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) bench.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('pointerdown', (e) => (bench.tapAt = e.timeStamp), true);
  addEventListener('keydown', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => bench.keys.push(performance.now() - at));
  }, true);
  // Resolves with the first animation frame in which an element matching the selector is laid out.
  window.__benchPainted = (selector) => new Promise((resolve) => {
    const given = performance.now();
    const tick = () => {
      for (const el of document.querySelectorAll(selector))
        if (el.getClientRects().length && !el.closest('[hidden], .ion-page-hidden'))
          return resolve(performance.now());
      if (performance.now() - given > 20000) return resolve(NaN); // never shown: the figure says so
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})();`;

interface Target {
  name: string;
  origin: string;
  profile: string;
  /** The tab buttons: home, the second tab, the third. */
  tabs: [string, string, string];
  /** What shows once a tab has drawn its contents. */
  tabContent: [string, string, string];
  /** The row that opens the busy post, on the second tab. */
  postRow: string;
  /** A comment drawn on the post's page. */
  comment: string;
  /** What takes the post page back to the feed. */
  back: string;
  field: string;
  /** Taps only the app has: what opens the overlay or screen, what shows it, and what closes it again. */
  extra?: {
    publish: OpenClose;
    sheet: OpenClose;
    dialog: OpenClose;
  };
}

interface OpenClose {
  open: string;
  shows: string;
  close: string;
}

const appTarget = (name: string, origin: string, profile: string): Target => ({
  name,
  origin,
  profile,
  tabs: ['首页', '树洞', '个人'].map((t) => `button[role="tab"]:has-text("${t}")`) as Target['tabs'],
  tabContent: ['[data-testid="checkin-status"]', '.treehole-card', '.personal-tile'],
  postRow: `.treehole-card:has-text("${POST_TITLE}")`,
  comment: '.comment-row',
  back: 'ion-button[aria-label="返回"]',
  field: 'textarea[placeholder="写下你的想法..."]',
  extra: {
    publish: {
      open: '.treehole-publish',
      shows: 'textarea[aria-label="标题"]',
      close: 'button.publish__back',
    },
    sheet: {
      open: 'button[aria-label="分享"]',
      shows: '.app-choice-sheet',
      close: '[data-testid="overlay-barrier"]',
    },
    dialog: {
      open: 'button[aria-label="删除"]',
      shows: '.app-dialog',
      close: '.app-dialog button:has-text("取消")',
    },
  },
});

const yardstickTarget = (origin: string, profile: string): Target => ({
  name: 'starter',
  origin,
  profile,
  tabs: ['ion-tab-button[tab="tab1"]', 'ion-tab-button[tab="tab2"]', 'ion-tab-button[tab="tab3"]'],
  tabContent: [
    '[data-testid="checkin-status"]',
    '[data-testid="tab2-list"] ion-item',
    '[data-testid="tab3-list"] ion-item',
  ],
  postRow: '[data-testid="open-post"]',
  comment: '[data-testid="comment-list"] ion-item',
  // Its pushed page's back button is not found reliably in a headless run; the tab's own button, tapped
  // again, goes back to the tab's first page the same way.
  back: 'ion-tab-button[tab="tab2"]',
  field: '[data-testid="comment-input"] textarea',
});

/**
 * Centre of the first visible element matching a Playwright selector, found without touching the timing. A
 * barrier covering the page is tapped near its top, where no overlay's content is.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).locator('visible=true').first().boundingBox({ timeout: 15_000 });
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  if (selector.includes('overlay-barrier')) return { x: box.x + box.width / 2, y: box.y + 40 };
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The categories DevTools' performance panel records. */
const TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

interface TapResult {
  eventMs: number;
  paintedMs: number;
}

/**
 * Taps `selector` through the DevTools protocol (Playwright's own clicking would run its helpers in the page,
 * which costs the page time at 4x CPU) and waits until `shows` is painted.
 */
async function tap(
  page: Page,
  cdp: CDPSession,
  selector: string,
  shows: string,
  profileTo?: string,
  timed = true,
): Promise<TapResult> {
  const { x, y } = await centreOf(page, selector);
  const traceTo =
    profileTo && process.env.BENCH_TRACE
      ? join(process.env.BENCH_TRACE, basename(profileTo).replace(/\.cpuprofile$/, '.trace.json'))
      : undefined;
  const endTrace = traceTo ? await startTrace(cdp) : null;
  if (profileTo && process.env.BENCH_CPU_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await evaluate(cdp, 'window.__bench.events.length = 0');
  const painted = evaluate<number>(cdp, `window.__benchPainted(${JSON.stringify(shows)})`);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  const paintedAt = await painted;
  if (profileTo && process.env.BENCH_CPU_PROFILE)
    writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  if (endTrace && traceTo) {
    // A little past the paint, so the frames after it are in the trace too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(traceTo, JSON.stringify({ traceEvents: await endTrace() }));
  }
  if (!timed) return { eventMs: NaN, paintedMs: NaN };
  // Event timing entries arrive after the paint that ends them.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const { tapAt, events } = await evaluate<{ tapAt: number; events: { duration: number }[] }>(
    cdp,
    '({ tapAt: window.__bench.tapAt, events: window.__bench.events })',
  );
  return { eventMs: Math.max(16, ...events.map((e) => e.duration)), paintedMs: paintedAt - tapAt };
}

interface RunFigures {
  firstVisit2: TapResult;
  firstVisit3: TapResult;
  revisit: TapResult[];
  openPost: TapResult;
  keys: number[];
  publish?: TapResult;
  sheet?: TapResult;
  dialog?: TapResult;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(500);
}

async function openContext(
  target: Target,
  work: string,
  run: number,
): Promise<{ context: BrowserContext; copy: string }> {
  const copy = join(work, `run-${run}-${target.name.replace(/\W/g, '')}`);
  cpSync(target.profile, copy, { recursive: true });
  return { context: await launch(copy), copy };
}

async function measuredRun(target: Target, work: string, run: number): Promise<RunFigures> {
  const { context, copy } = await openContext(target, work, run);
  // BENCH_CPU_PROFILE=dir keeps a CPU profile of each measured tap of the first run there.
  const profileDir = run === 0 ? (process.env.BENCH_CPU_PROFILE ?? process.env.BENCH_TRACE) : undefined;
  const profile = (what: string) =>
    profileDir ? join(profileDir, `${target.name.replace(/\W/g, '')}-${what}.cpuprofile`) : undefined;
  try {
    const page = await firstPage(context);
    await context.addInitScript(PROBE);
    await page.goto(`${target.origin}/`);
    await waitReady(page);
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firstVisit2 = await tap(page, cdp, target.tabs[1], target.tabContent[1], profile('tab2'));
    await settle(page);
    const firstVisit3 = await tap(page, cdp, target.tabs[2], target.tabContent[2], profile('tab3'));
    await settle(page);
    const revisit: TapResult[] = [];
    for (const i of [0, 1, 2, 1, 0, 2]) {
      revisit.push(await tap(page, cdp, target.tabs[i], target.tabContent[i]));
      await page.waitForTimeout(300);
    }
    await tap(page, cdp, target.tabs[1], target.tabContent[1]);
    await settle(page);
    const extra = target.extra;
    const publish = extra ? await tapOpenClose(page, cdp, extra.publish, profile('publish')) : undefined;
    const openPost = await tap(page, cdp, target.postRow, target.comment, profile('post'));
    await settle(page);
    const sheet = extra ? await tapOpenClose(page, cdp, extra.sheet, profile('sheet')) : undefined;
    const dialog = extra ? await tapOpenClose(page, cdp, extra.dialog, profile('dialog')) : undefined;
    const field = await centreOf(page, target.field);
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...field,
      button: 'left',
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...field,
      button: 'left',
      clickCount: 1,
    });
    await settle(page);
    await evaluate(cdp, 'window.__bench.keys.length = 0');
    for (let k = 0; k < KEYS; k++) {
      const key = 'abcdefghij'[k % 10];
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    await page.waitForTimeout(300);
    const keys = await evaluate<number[]>(cdp, 'window.__bench.keys.slice()');
    return { firstVisit2, firstVisit3, revisit, openPost, keys, publish, sheet, dialog };
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Taps what opens an overlay or screen (timed), then closes it again and waits until it has gone. */
async function tapOpenClose(page: Page, cdp: CDPSession, what: OpenClose, profileTo?: string) {
  const result = await tap(page, cdp, what.open, what.shows, profileTo);
  await settle(page);
  const { x, y } = await centreOf(page, what.close);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  await page
    .locator(what.shows)
    .locator('visible=true')
    .first()
    .waitFor({ state: 'hidden', timeout: 15_000 });
  await settle(page);
  return result;
}

/** JS heap in use after a full garbage collection. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function heapRun(target: Target, work: string): Promise<string> {
  const { context, copy } = await openContext(target, work, 99);
  try {
    const page = await firstPage(context);
    await context.addInitScript(PROBE);
    await page.goto(`${target.origin}/`);
    await waitReady(page);
    const cdp = await context.newCDPSession(page);
    for (const i of [1, 2, 0]) await tap(page, cdp, target.tabs[i], target.tabContent[i]);
    await settle(page);
    const start = await heapMb(cdp);
    for (let s = 0; s < SWITCHES; s++) {
      const i = (s + 1) % 3;
      await tap(page, cdp, target.tabs[i], target.tabContent[i], undefined, false);
    }
    await settle(page);
    const afterSwitches = await heapMb(cdp);
    const switches = `start ${start.toFixed(1)} MB → after ${SWITCHES} switches ${afterSwitches.toFixed(1)} MB`;
    // A fresh page for the openings: the starter's tab stacks are not the point here.
    await page.goto(`${target.origin}/`);
    await waitReady(page);
    await tap(page, cdp, target.tabs[1], target.tabContent[1], undefined, false);
    await settle(page);
    let afterFirst = NaN;
    let opened = 0;
    try {
      for (; opened < OPENINGS; opened++) {
        await tap(page, cdp, target.postRow, target.comment, undefined, false);
        await page.waitForTimeout(400);
        if (opened === 0) afterFirst = await heapMb(cdp);
        // Back as a person goes back.
        await tap(page, cdp, target.back, target.postRow.replace(/:has-text.*$/, ''), undefined, false);
        await page.waitForTimeout(400);
      }
    } catch (error) {
      console.log(
        `  (${target.name}: the openings stopped after ${opened}: ${String(error).split('\n')[0]})`,
      );
    }
    await settle(page);
    const afterOpenings = await heapMb(cdp);
    return `${switches}; after 1 opening ${afterFirst.toFixed(1)} MB → after ${opened} ${afterOpenings.toFixed(1)} MB`;
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

// --- figures ---

const spread = (values: number[]) =>
  `${median(values).toFixed(0).padStart(5)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))];
}

async function main(): Promise<void> {
  if (!existsSync(join(yardstickDir, 'package.json')))
    throw new Error(`no yardstick at ${yardstickDir}: set BENCH_YARDSTICK_DIR`);
  const work = mkdtempSync(join(tmpdir(), 'interactions-bench-'));
  const servers: Server[] = [];
  let backend: Awaited<ReturnType<typeof buildServer>> | null = null;
  try {
    const compareDir = process.env.BENCH_COMPARE_APP_DIR;
    buildApp(join(root, 'app'), join(work, 'app-dist'), apiOrigin);
    if (compareDir) buildApp(compareDir, join(work, 'compare-dist'), apiOrigin);
    await buildYardstick(work, join(work, 'yardstick-dist'), apiOrigin);

    const outbox = new OutboxSmsSender();
    let offsetMs = 0;
    backend = await buildServer({
      databasePath: join(work, 'bench.sqlite'),
      smsSender: outbox,
      nicknameDelayMs: 0,
      clock: () => new Date(Date.now() + offsetMs),
    });
    await backend.listen({ host: '127.0.0.1', port: portBase });
    const origin = (n: number) => `http://127.0.0.1:${portBase + n}`;
    servers.push(await startWebServer({ dir: join(work, 'app-dist'), port: portBase + 1 }));
    servers.push(await startWebServer({ dir: join(work, 'yardstick-dist'), port: portBase + 2 }));
    if (compareDir)
      servers.push(await startWebServer({ dir: join(work, 'compare-dist'), port: portBase + 3 }));

    const token = await seedUser(backend, outbox, PHONE);
    const postId = await seedBusyPost(backend, token);
    const targets: Target[] = [];
    offsetMs += 61_000; // past the one-code-a-minute limit, so the app's own sign-in may ask again
    targets.push(appTarget('app', origin(1), join(work, 'profile-app')));
    await signInApp(targets[0].profile, origin(1), outbox, PHONE);
    if (compareDir) {
      offsetMs += 61_000;
      targets.push(appTarget('compared app', origin(3), join(work, 'profile-compare')));
      await signInApp(targets[1].profile, origin(3), outbox, PHONE);
    }
    const starter = yardstickTarget(origin(2), join(work, 'profile-starter'));
    await signInYardstick(starter.profile, starter.origin, token, postId);
    targets.push(starter);

    const results = new Map<string, RunFigures[]>();
    for (let run = 0; run < runs; run++) {
      for (const target of targets)
        results.set(target.name, [...(results.get(target.name) ?? []), await measuredRun(target, work, run)]);
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }

    const rows: [string, (f: RunFigures) => number[]][] = [
      ['first visit of tab 2 (树洞), tap → painted', (f) => [f.firstVisit2.paintedMs]],
      ['first visit of tab 2 (树洞), event timing', (f) => [f.firstVisit2.eventMs]],
      ['first visit of tab 3 (个人), tap → painted', (f) => [f.firstVisit3.paintedMs]],
      ['first visit of tab 3 (个人), event timing', (f) => [f.firstVisit3.eventMs]],
      ['tab revisit, event timing (median of 6)', (f) => [median(f.revisit.map((r) => r.eventMs))]],
      ['tab revisit, tap → painted (median of 6)', (f) => [median(f.revisit.map((r) => r.paintedMs))]],
      [`opening a post with ${COMMENTS} comments, event timing`, (f) => [f.openPost.eventMs]],
      [`opening a post with ${COMMENTS} comments, tap → painted`, (f) => [f.openPost.paintedMs]],
      [`typing ${KEYS} keys, keydown → next frame, median`, (f) => [median(f.keys)]],
      [`typing ${KEYS} keys, keydown → next frame, p95`, (f) => [p95(f.keys)]],
      [
        'opening the publish screen (树洞 "发布"), event timing',
        (f) => (f.publish ? [f.publish.eventMs] : []),
      ],
      ['opening the publish screen, tap → painted', (f) => (f.publish ? [f.publish.paintedMs] : [])],
      ['opening the share sheet (post), event timing', (f) => (f.sheet ? [f.sheet.eventMs] : [])],
      ['opening the share sheet, tap → painted', (f) => (f.sheet ? [f.sheet.paintedMs] : [])],
      ['opening the delete confirmation (post), event timing', (f) => (f.dialog ? [f.dialog.eventMs] : [])],
      ['opening the delete confirmation, tap → painted', (f) => (f.dialog ? [f.dialog.paintedMs] : [])],
    ];
    console.log(
      `\ninteractions at 4x CPU, median (min–max) of ${runs} interleaved runs; ratio to the starter:`,
    );
    for (const [label, pick] of runs > 0 ? rows : []) {
      console.log(`  ${label}`);
      const starterValues = results.get('starter')!.flatMap(pick);
      const starterMedian = starterValues.length ? median(starterValues) : NaN;
      for (const target of targets) {
        const values = results.get(target.name)!.flatMap(pick);
        if (values.length === 0) {
          console.log(`    ${target.name.padEnd(13)}     — (no such tap)`);
          continue;
        }
        const ratio =
          target === starter || Number.isNaN(starterMedian)
            ? ''
            : `  ${(median(values) / starterMedian).toFixed(2)}×`;
        console.log(`    ${target.name.padEnd(13)} ${spread(values)}${ratio}`);
      }
    }
    console.log('\nJS heap after a full collection (unthrottled):');
    for (const target of targets) console.log(`  ${target.name.padEnd(13)} ${await heapRun(target, work)}`);
  } finally {
    for (const server of servers) await new Promise((ok) => server.close(ok));
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
