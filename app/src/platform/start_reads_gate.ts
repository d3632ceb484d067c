/**
 * The early script's start-up reads go out after a few turns of the event loop: the store opens, the token
 * and the profile are read and decrypted. The app's first evaluation and drawing are long tasks; started
 * first, they would hold every one of those turns back, and the home tab would then wait on answers sent
 * that much later. So the app draws once the reads are out, or after `limitMs` if the early script never
 * says so (it failed to load, or the page has none).
 */
let release: () => void = () => undefined;
const dispatched = new Promise<void>((resolve) => (release = resolve));

/** The early script has sent every read it can send without an answer, or will send none. */
export function startReadsDispatched(): void {
  release();
}

export function whenStartReadsDispatched(limitMs: number): Promise<void> {
  return Promise.race([dispatched, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
