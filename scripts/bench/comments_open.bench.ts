// Opening a post with many comments: the built app opens post detail on a stub backend in Chromium with
// the CPU slowed down four times, for a post with 300 comments and one with 10,000. Printed per case: the
// time from opening the page to the first comment drawn, the DOM nodes and the JS heap once it has
// settled; and, to compare, the heap of the tree-hole feed showing 2,000 posts. Nothing is asserted.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The summary at the end destructures the results by position, so the small case must stay first
 * and the large one second. Each `postId` names both the stub's routes and the `id` in the page's
 * query.
 */
const CASES = [
  { postId: 1, comments: 300 },
  { postId: 2, comments: 10_000 },
];
const FEED_POSTS = 2000;

/**
 * CHROMIUM_PATH wins and is used unchecked; otherwise the first of three names that `which` finds.
 * A name not on the PATH prints nothing, and the empty string moves the loop on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

/**
 * `n` comments as a busy post has them: a fifth are roots, the rest replies, some to the root and some to
 * another reply (chains), with likes spread so the threads sort.
 */
function comments(n: number) {
  const out: Record<string, unknown>[] = [];
  let root = 0;
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    const isRoot = i % 5 === 0;
    // Ids run in blocks of five: 1 is a root, 2 answers 1, 3 answers 2, 4 answers 3, 5 answers 4,
    // then 6 starts the next thread. A parent thus precedes its replies in the list.
    if (isRoot) root = id;
    // `Date.UTC` carries seconds beyond 59 over, so the last of 10,000 comments (i = 9999) is
    // stamped 02:46:39. The likes step by 62 modulo 97: 0, 62, 27 and so on, so newer does not
    // mean more liked.
    out.push({
      id,
      parent_id: isRoot ? null : i % 5 === 1 ? root : id - 1,
      content: `第${id}条评论：${'一起坚持，'.repeat(1 + (i % 6))}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      like_count: (i * 7919) % 97,
      liked_by_me: i % 11 === 0,
      author_nickname: `用户${i % 131}`,
      author_gender: ['male', 'female', ''][i % 3],
      author_university: i % 4 ? '某某大学' : '',
      reply_to_nickname: isRoot ? null : `用户${(i - 1) % 131}`,
    });
  }
  return out;
}

const post = (id: number, count: number) => ({
  id,
  title: `有${count}条评论的帖子`,
  content_html: '<p>今天是坚持的第三十天，写下来给自己看。</p>',
  author_nickname: '楼主',
  author_gender: 'female',
  author_university: '某某大学',
  created_at: '2026-01-01T00:00:00Z',
  comment_count: count,
  like_count: 12,
  status: 'approved',
});

/**
 * Ids start at 100, clear of the post ids in `CASES`.
 */
const feedPost = (i: number) => ({
  id: 100 + i,
  title: `第${i + 1}篇：今天也坚持住了，${'分享一点心得，'.repeat(1 + (i % 4))}`,
  author_nickname: `用户${i % 97}`,
  author_gender: ['male', 'female', ''][i % 3],
  comment_count: i * 7,
});

/**
 * Browsers refuse a module script that lacks a JavaScript type, so `.js` has to be here;
 * extensions not listed go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Serializes the JSON answers up front, so a request costs a lookup and not the building of 10,000
 * comments. `outDir` may still be empty at this point, because its files are read per request.
 */
function startServer(outDir: string): Promise<ReturnType<typeof createServer>> {
  const bodies = new Map<string, string>();
  for (const { postId, comments: n } of CASES) {
    bodies.set(`/posts/${postId}`, JSON.stringify(post(postId, n)));
    bodies.set(`/posts/${postId}/comments`, JSON.stringify(comments(n)));
  }
  bodies.set(
    '/posts/feed/treehole',
    JSON.stringify({
      pinned: [],
      carousel: [],
      items: Array.from({ length: FEED_POSTS }, (_, i) => feedPost(i)),
    }),
  );
  for (const path of ['/me/badges', '/posts', '/posts/mine']) bodies.set(path, '[]');
  bodies.set('/me', '{}');
  bodies.set('/notifications/unread-count', '{"count":0}');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return res.end();
    const body = bodies.get(path);
    if (body !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(body);
    }
    // Gives the bench a page on the app's origin that runs none of the app's scripts, since
    // IndexedDB is kept per origin.
    if (path === '/bench-blank') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<!doctype html><title>bench</title>');
    }
    // App routes such as `/treehole` have no file in the build, so they get `index.html` and the
    // app picks the screen. A backend path without an entry in `bodies` ends here too and gets
    // HTML with status 200.
    let file = normalize(join(outDir, path));
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(outDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in a blank page of the app's origin: stores a sign-in token as the web build keeps it. */
async function storeToken(token: string): Promise<void> {
  const done = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const opening = indexedDB.open('jie_secure_store', 1);
  // Fires only when the database does not exist yet at this version, which is the one moment
  // object stores can be created.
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
  // The entry's name is authenticated with the ciphertext, so decryption succeeds only when the
  // same name is supplied.
  const additionalData = new TextEncoder().encode(name);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(token),
  );
  // Opened only after the encryption has been awaited: an IndexedDB transaction commits itself
  // once it is left without pending requests, so awaiting other work inside it would end it before
  // the puts.
  const tx = db.transaction(['crypto_keys', 'entries'], 'readwrite');
  tx.objectStore('crypto_keys').put(key, 'main');
  tx.objectStore('entries').put({ iv, data }, name);
  // The caller closes this page right afterwards, so wait for the commit, not just for the puts.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Installed before the app's scripts: notes the time (since the page's navigation began) of the first
 * frame drawn after a row of `selector` has appeared.
 */
const WATCH_FIRST = `
  window.__firstPainted = null;
  const watch = new MutationObserver(() => {
    if (!document.querySelector(window.__benchSelector || '.comment-row')) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstPainted = performance.now(); }, 0));
  });
  watch.observe(document, { childList: true, subtree: true });
`;

/**
 * `querySelectorAll` stops at shadow boundaries, hence the recursion into each open shadow root.
 * Elements alone are counted, not text nodes: a host with two elements in its shadow tree adds 3.
 */
function countNodesInPage(): number {
  const count = (node: Document | ShadowRoot): number => {
    let n = 0;
    for (const el of node.querySelectorAll('*')) {
      n += 1;
      if (el.shadowRoot) n += count(el.shadowRoot);
    }
    return n;
  };
  return count(document);
}

interface Figures {
  firstMs: number;
  nodes: number;
  heapMb: number;
}

/**
 * Each call uses a new page in the shared context, so the stored token is already there. The init
 * script and the CPU throttling must be in place before `goto`, or the start of the load would go
 * unobserved or run at full speed.
 */
async function openOnce(context: BrowserContext, url: string, selector: string): Promise<Figures> {
  const page = await context.newPage();
  try {
    await page.addInitScript(`window.__benchSelector = ${JSON.stringify(selector)};${WATCH_FIRST}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(url);
    // The page records the time itself, so polling every 50 ms delays only when the bench notices,
    // not the figure. If no matching row appears within two minutes this rejects, and the page is
    // still closed.
    await page.waitForFunction(
      () => (window as unknown as { __firstPainted: number | null }).__firstPainted !== null,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    const firstMs = await page.evaluate(
      () => (window as unknown as { __firstPainted: number }).__firstPainted,
    );
    // Settled: the answers are in and drawn, then the garbage of the load is collected.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const nodes = await page.evaluate(countNodesInPage);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // The heap is in units of 2^20 bytes: 52,428,800 bytes give 50.
    return { firstMs, nodes, heapMb: usedSize / 2 ** 20 };
  } finally {
    await page.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array alone. With an even count it takes the upper middle
 * value: of 1, 2, 3, 4 it returns 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Openings run one after another so they do not compete for the CPU. Each median is taken
 * separately, so the three figures may come from different runs.
 */
async function measure(context: BrowserContext, url: string, selector: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await openOnce(context, url, selector));
  return {
    firstMs: median(runs.map((r) => r.firstMs)),
    nodes: median(runs.map((r) => r.nodes)),
    heapMb: median(runs.map((r) => r.heapMb)),
  };
}

const outDir = mkdtempSync(join(tmpdir(), 'comments-bench-'));
/**
 * Started before the build because the system picks the port and the build needs the resulting
 * origin as its API base URL.
 */
const server = await startServer(outDir);
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
let browser: Browser | null = null;
try {
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_API_BASE_URL: origin },
      encoding: 'utf8',
    },
  );
  // The status is null when the command could not be started or was killed by a signal, so this
  // check stops the bench then as well.
  if (build.status !== 0) throw new Error(`build failed:\n${build.stderr}`);

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx names the functions this file hands to the page through a helper of its own, which the page lacks.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // Pages of one context share IndexedDB, so storing the token once serves every later opening.
  const blank = await context.newPage();
  await blank.goto(`${origin}/bench-blank`);
  await blank.evaluate(storeToken, 'bench-token');
  await blank.close();

  console.log(`CPU slowed ${SLOWDOWN}x, 390×844, median of ${RUNS} openings each`);
  // Measured first as the baseline: its heap is the divisor in the last line printed.
  const feed = await measure(context, `${origin}/treehole`, '.treehole-card');
  console.log(
    `feed, ${FEED_POSTS} posts: first card ${feed.firstMs.toFixed(0)} ms, ${feed.nodes} DOM nodes, heap ${feed.heapMb.toFixed(1)} MB`,
  );
  const results: Figures[] = [];
  for (const { postId, comments: n } of CASES) {
    const figures = await measure(context, `${origin}/article-detail?id=${postId}`, '.comment-row');
    results.push(figures);
    console.log(
      `post with ${n} comments: first comment ${figures.firstMs.toFixed(0)} ms, ${figures.nodes} DOM nodes, heap ${figures.heapMb.toFixed(1)} MB`,
    );
  }
  const [small, large] = results;
  // Ratios are large over small: 300 ms against 200 ms prints 1.50×. The goals are only printed,
  // so missing one does not fail the run.
  console.log(
    `goals: first comment ${(large.firstMs / small.firstMs).toFixed(2)}× the 300-comment time (goal ≤ 1.5×); ` +
      `${large.nodes} DOM nodes (goal ≤ 2000); heap ${(large.heapMb / feed.heapMb).toFixed(2)}× the feed's (goal ≤ 2×)`,
  );
} finally {
  // `browser` is still null if the build or the launch threw. Closing it first ends its
  // connections, which `server.close()` would otherwise wait for, and the build folder goes last,
  // once nothing is being served from it.
  await browser?.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
