// The production static server for the app's web build:
// `npm run serve:web -- [--dir app/dist] [--port 4173] [--img-origins http://api.example:8000,https://cdn.example]`.
//
// - Files under /assets/ carry a content hash in their names, so they are cached for a year as immutable:
//   a returning phone loads them without asking. Everything else (index.html, the service worker sw.js, the
//   manifest, icons, legal texts) is revalidated on every load with its ETag, so a new build is picked up
//   at once (the worker then offers it to the user).
// - Text files are sent compressed, brotli when the browser takes it, else gzip. A file is compressed once,
//   at its first request, and kept in memory (builds are immutable while served).
// - Unknown paths without an extension are app routes and get index.html, so a reload on /home works.
// - Every answer carries a Content-Security-Policy whose img-src allows only this origin, the backend's
//   origin(s) (`--img-origins`, default the app's default backend http://127.0.0.1:8000) and the page's own
//   data: and blob: pictures, so no text a user wrote can make a reader's browser load a stranger's host;
//   frame-ancestors 'none' keeps the app out of other sites' frames, and the referer sent to other origins
//   is the origin alone.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.svg']);
/** Below this a compressed body is barely smaller and costs the browser a decode. */
const MIN_COMPRESS_BYTES = 1024;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_NAME = /-[\w-]{6,}\.[a-z0-9]+$/i;
/** Where the app's backend is unless the build says otherwise (the app's own default base URL). */
export const DEFAULT_IMG_ORIGINS = ['http://127.0.0.1:8000'];

/** The page's policy: pictures only from here and the given origins; nobody frames the app. */
export function contentSecurityPolicy(imgOrigins) {
  const origins = imgOrigins.map((o) => new URL(o).origin);
  return [
    `img-src 'self' ${[...origins, 'data:', 'blob:'].join(' ')}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

function fileAt(root, decoded) {
  if (decoded.includes('\0')) return null;
  // Resolve inside the root only: `..` and absolute tricks never leave it.
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const stat = statSync(full);
    return stat.isFile() ? { path: full, size: stat.size, mtime: stat.mtime } : null;
  } catch {
    return null;
  }
}

/** The encodings the request accepts (q=0 refuses one). */
function accepted(header) {
  const result = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) result.add(name);
  }
  return result;
}

/** Serves `dir` on host:port; resolves with the listening server. */
export function startWebServer({ dir, port, host = '127.0.0.1', imgOrigins = DEFAULT_IMG_ORIGINS }) {
  const root = resolve(dir);
  const policy = {
    'Content-Security-Policy': contentSecurityPolicy(imgOrigins),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
  const bodies = new Map(); // `${path}|${mtime}|${encoding}` → Buffer

  function body(file, encoding) {
    const key = `${file.path}|${file.mtime.getTime()}|${encoding}`;
    let bytes = bodies.get(key);
    if (!bytes) {
      const raw = readFileSync(file.path);
      if (encoding === 'br') {
        bytes = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
      } else if (encoding === 'gzip') {
        bytes = gzipSync(raw, { level: 9 });
      } else {
        bytes = raw;
      }
      bodies.set(key, bytes);
    }
    return bytes;
  }

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(policy)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request');
      return;
    }
    let file = fileAt(root, urlPath === '/' ? '/index.html' : urlPath);
    if (!file && !extname(urlPath)) file = fileAt(root, '/index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end('not found');
      return;
    }
    const ext = extname(file.path);
    const compressible = COMPRESSIBLE.has(ext) && file.size >= MIN_COMPRESS_BYTES;
    const encodings = compressible ? accepted(req.headers['accept-encoding']) : new Set();
    const encoding = encodings.has('br') ? 'br' : encodings.has('gzip') ? 'gzip' : 'identity';
    // Only names the bundler gave a content hash (`name-HASH.ext`): the legal texts under /assets/ keep their
    // names across builds and must be revalidated like the service worker's script (sw.js) and index.html,
    // or a phone would keep an old worker, and with it an old build, for a year.
    const hashed =
      urlPath.startsWith('/assets/') &&
      HASHED_NAME.test(urlPath) &&
      file.path.startsWith(join(root, 'assets') + sep);
    // Validators differ per encoding, so a cache never answers one encoding's 304 with another's body.
    const etag = `W/"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}-${encoding}"`;
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
      ETag: etag,
      'Last-Modified': file.mtime.toUTCString(),
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const bytes = body(file, encoding);
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = bytes.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'app/dist' },
      port: { type: 'string', default: process.env.PORT ?? '4173' },
      host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
      // comma-separated: the backend's origin and any CDN origin of the pictures
      'img-origins': { type: 'string', default: process.env.IMG_ORIGINS ?? DEFAULT_IMG_ORIGINS.join(',') },
    },
  });
  const imgOrigins = values['img-origins']
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const server = await startWebServer({
    dir: values.dir,
    port: Number(values.port),
    host: values.host,
    imgOrigins,
  });
  const { port } = server.address();
  console.log(`serving ${resolve(values.dir)} on http://${values.host}:${port}`);
}
