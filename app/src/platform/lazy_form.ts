/** A form whose code is fetched on its first call. `loaded` answers the form itself, once it is there. */
export type LazyForm<T> = T & { readonly loaded: () => Promise<T> };

/**
 * A form of the platform that few sessions use (saving a picture, exporting, picking photos), standing in
 * for the real one so that its code is not part of every start's download: each of `methods` fetches the
 * code on its first call and hands the call on. `eager` makes what must answer at once without waiting
 * for the code (a flag, a method whose result nobody waits for), given the loader. A failed fetch fails
 * that call only; the next one fetches again.
 */
export function lazyForm<T extends object, K extends keyof T>(
  load: () => Promise<T>,
  methods: readonly K[],
  eager: (loaded: () => Promise<T>) => Omit<T, K>,
): LazyForm<T> {
  let loading: Promise<T> | null = null;
  const loaded = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const form: Record<PropertyKey, unknown> = { ...eager(loaded), loaded };
  for (const name of methods) {
    form[name] = (...args: unknown[]) =>
      loaded().then((real) => (real[name] as (...a: unknown[]) => unknown).apply(real, args));
  }
  return form as unknown as LazyForm<T>;
}
