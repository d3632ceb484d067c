/** A small seeded generator of JSON values and HTML-ish text, so random tests repeat exactly. */
export class RandomJson {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** A float in [0, 1) (xorshift32). */
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 0x1_0000_0000;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  private static readonly PIECES = [
    '<p>',
    '</p>',
    '<P class="x">',
    '<br>',
    '<br />',
    '<img src="',
    "<IMG SRC='",
    '" />',
    "'>",
    '&amp;',
    '&lt;',
    '&gt;',
    '&quot;',
    '&#39;',
    '&nbsp;',
    '/uploads/a.jpg',
    'https://',
    'http://h/',
    'file:',
    '\n',
    ' ',
    '\u3000',
    '字',
    'a',
    '<',
    '>',
    '"',
    "'",
    '=',
    '%',
    '%zz',
    '[',
    ']',
    ':',
    '@',
    '?',
    '#',
    '<script>',
    'javascript:',
    '2024-01-02',
    'T03:04:05',
    '+08:00',
    'Z',
    '-',
    '12',
    '.5',
    'e3',
    '\u0000',
  ];

  /** Text made of pieces of the body dialect, URLs and times, so readers meet their edge cases often. */
  text(maxPieces = 12): string {
    let out = '';
    const n = this.int(maxPieces + 1);
    for (let i = 0; i < n; i++) out += this.pick(RandomJson.PIECES);
    return out;
  }

  /** Any JSON value, nested at most `depth` levels; `keys` are favoured as object keys. */
  value(depth = 3, keys: readonly string[] = []): unknown {
    const kind = this.int(depth > 0 ? 9 : 7);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.next() < 0.5;
      case 2:
        return this.int(2_000_001) - 1_000_000;
      case 3:
        return (this.next() - 0.5) * 10 ** this.int(20);
      case 4:
        return String(this.int(1000) - 10);
      case 5:
      case 6:
        return this.text();
      case 7: {
        const list: unknown[] = [];
        const n = this.int(5);
        for (let i = 0; i < n; i++) list.push(this.value(depth - 1, keys));
        return list;
      }
      default:
        return this.object(depth - 1, keys);
    }
  }

  object(depth: number, keys: readonly string[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const n = this.int(keys.length + 3);
    for (let i = 0; i < n; i++) {
      const key = keys.length > 0 && this.next() < 0.85 ? this.pick(keys) : this.text(2);
      out[key] = this.value(depth, keys);
    }
    return out;
  }
}
