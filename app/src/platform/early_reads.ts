/**
 * Reads sent before the app's own code has arrived, and handed to the transport when the app asks.
 *
 * On a slow phone network the app's scripts take a second or more to download, and only then would the
 * home tab begin its chain of reads. A small script that runs first sends those same reads (same URL, same
 * bearer header) while the rest is still downloading; when the transport is asked for one of them, it takes
 * the answer already on its way instead of sending the request again. An answer goes only to callers with
 * the same token, to as many as it was sent for, only shortly after it was sent, and only until the start
 * is over (`endEarlyReads`): later requests always ask the server.
 */
export const EARLY_READ_LIFETIME_MS = 15_000;

interface EarlyRead {
  readonly response: Promise<Response>;
  readonly sentAt: number;
  /** How many callers of the start may still take it. */
  uses: number;
}

const waiting = new Map<string, EarlyRead[]>();
/**
 * Reads the app sent itself during the start because no early answer was there yet. On a fast network the
 * app can get ahead of the early script, and the early copy would then be a request nobody takes.
 */
const askedByApp = new Set<string>();
let startOver = false;

const keyOf = (url: string, authorization: string) => `${authorization}\n${url}`;

/**
 * Sends GET `url` now and keeps the answer for the transport, for `uses` callers: two parts of the start
 * that ask for the same thing at nearly the same moment share one request, as they would have shared it
 * in flight. The promise answers a copy of the response, for the sender's own use of the body.
 */
export function sendEarlyRead(
  url: string,
  authorization: string,
  uses = 1,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  now: () => number = Date.now,
): Promise<Response> {
  if (startOver) return Promise.reject(new Error('the start is over: the app sends its own reads'));
  const key = keyOf(url, authorization);
  if (askedByApp.has(key)) return Promise.reject(new Error('the app has sent this read itself'));
  // As in the transport: two early reads of one URL (the badges) must not wait on each other in the cache.
  const response = fetchImpl(url, {
    method: 'GET',
    headers: { Authorization: authorization },
    cache: 'no-store',
  });
  // Nobody may ever take it: a failure must not surface as an unhandled rejection.
  response.catch(() => undefined);
  waiting.set(key, [...(waiting.get(key) ?? []), { response, sentAt: now(), uses }]);
  return response.then((r) => r.clone());
}

/**
 * The oldest unclaimed answer to GET `url` with this bearer header, if one was sent recently enough. Each
 * taker gets a response of its own, since a body can be read only once.
 */
export function takeEarlyRead(
  url: string,
  authorization: string | undefined,
  now: () => number = Date.now,
): Promise<Response> | null {
  if (!authorization) return null;
  const key = keyOf(url, authorization);
  const kept = waiting.get(key);
  if (!kept) {
    if (!startOver) askedByApp.add(key);
    return null;
  }
  const queue = kept.filter((read) => now() - read.sentAt <= EARLY_READ_LIFETIME_MS);
  const taken = queue[0];
  if (taken && --taken.uses === 0) queue.shift();
  if (queue.length > 0) waiting.set(key, queue);
  else waiting.delete(key);
  return taken ? taken.response.then((r) => r.clone()) : null;
}

/**
 * The start is over: unclaimed answers are dropped and none is sent or handed out any more. From here on
 * every request reaches the server, so that a retry after a failed read, or a pull to refresh, never gets
 * an answer from before it. The home tab ends the start once it shows its content and the start-up
 * warm-up, which shares the habit ids and the first summary, has ended too; a check-in or a new habit
 * pick ends it at once, since every answer left predates them.
 */
export function endEarlyReads(): void {
  startOver = true;
  waiting.clear();
  askedByApp.clear();
}

/** Forgets every unclaimed answer and allows new ones (tests). */
export function clearEarlyReads(): void {
  startOver = false;
  waiting.clear();
  askedByApp.clear();
}
