import { describe, expect, it } from 'vitest';
import { lazyForm } from '../../src/platform/lazy_form';
import { shellName } from '../../src/platform/native_shell';

interface Saver {
  readonly remote: boolean;
  save(name: string): Promise<string>;
}

class RealSaver implements Saver {
  readonly remote = true;
  private readonly prefix = 'saved:';
  async save(name: string): Promise<string> {
    return this.prefix + name; // `this` must be the real form
  }
}

describe('a form whose code loads on first use', () => {
  it('answers its eager members without loading, and loads once for calls made while it loads', async () => {
    let loads = 0;
    let finish: () => void = () => {};
    // 'save' is the member that waits for the load. `remote` comes from the eager members given
    // last, which is why it can be read before any code is fetched.
    const form = lazyForm<Saver, 'save'>(
      () =>
        new Promise((resolve) => {
          loads += 1;
          // Hands the end of the load to the test, so both calls below are made while it is still
          // open and have to share it.
          finish = () => resolve(new RealSaver());
        }),
      ['save'],
      () => ({ remote: true }),
    );
    expect(form.remote).toBe(true);
    expect(loads).toBe(0);
    const first = form.save('a');
    const second = form.save('b');
    finish();
    expect(await Promise.all([first, second])).toEqual(['saved:a', 'saved:b']);
    expect(await form.save('c')).toBe('saved:c');
    expect(loads).toBe(1);
  });

  it('fails only the call whose download failed; the next call fetches again', async () => {
    const attempts: string[] = [];
    const form = lazyForm<Saver, 'save'>(
      async () => {
        attempts.push('load');
        // The first attempt alone fails. A form that kept the rejected promise would fail the
        // second save as well; two entries in `attempts` show that it asked again.
        if (attempts.length === 1) throw new Error('Failed to fetch dynamically imported module');
        return new RealSaver();
      },
      ['save'],
      () => ({ remote: true }),
    );
    await expect(form.save('a')).rejects.toThrow('Failed to fetch');
    expect(await form.save('a')).toBe('saved:a');
    expect(attempts).toEqual(['load', 'load']);
  });
});

describe('which runtime the page is in, without the shells runtime loaded', () => {
  // Mere traces of a shell decide here, with no runtime loaded. For iOS the handler called
  // `bridge` must exist: an empty messageHandlers is found in other WebKit pages too and means
  // web. A runtime that names its platform is believed, even when it says web.
  it.each([
    { name: 'a browser', win: {}, shell: 'web' },
    { name: 'the Android bridge', win: { androidBridge: {} }, shell: 'android' },
    { name: 'the iOS message channel', win: { webkit: { messageHandlers: { bridge: {} } } }, shell: 'ios' },
    { name: 'a page with other WebKit handlers', win: { webkit: { messageHandlers: {} } }, shell: 'web' },
    {
      name: 'the bridge script naming Android',
      win: { Capacitor: { getPlatform: () => 'android' } },
      shell: 'android',
    },
    { name: 'the runtime itself saying web', win: { Capacitor: { getPlatform: () => 'web' } }, shell: 'web' },
  ])('$name: $shell', ({ win, shell }) => {
    expect(shellName(win)).toBe(shell);
  });
});
