// Linear-time forms of the body dialect's patterns (the backend reads bodies with the same scanners). The patterns as regular expressions
// (`<[^>]+>`, `<p[^>]*>(.*?)</p>` with `.` across line feeds, `<img\b[^>]*\bsrc\s*=\s*("[^"]+"|'[^']+')`,
// all case-insensitive but the first) take time quadratic in the length of input such as a long run of
// `<` or `<p` with no `>`: a 256 kB body of that kind would hold the server for a minute. These scanners
// give exactly the same matches (a test compares them on random markup) in one pass.

/** The text with every `<…>` tag (at least one character between the brackets) removed. */
export function removeTags(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt === -1) break;
    const gt = s.indexOf('>', lt + 1);
    // No '>' after this '<': no later '<' can close either.
    if (gt === -1) break;
    if (gt === lt + 1) {
      // "<>" is no tag; the scan goes on from its '>'
      out += s.slice(i, lt + 1);
      i = lt + 1;
      continue;
    }
    out += s.slice(i, lt);
    i = gt + 1;
  }
  return out + s.slice(i);
}

/** The inner HTML of every paragraph: each `<p…>` up to the first `</p>` after it, left to right. */
export function paragraphInners(s: string): string[] {
  const open = /<p/gi;
  const close = /<\/p>/gi;
  const out: string[] = [];
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const m = open.exec(s);
    if (!m) break;
    const gt = s.indexOf('>', m.index + 2);
    if (gt === -1) break;
    close.lastIndex = gt + 1;
    const c = close.exec(s);
    // Without a close after this opening, no later opening has one either.
    if (!c) break;
    out.push(s.slice(gt + 1, c.index));
    from = c.index + c[0].length;
  }
  return out;
}

interface SrcCandidate {
  /** Where `src` starts. */
  at: number;
  value: string;
  /** Just after the closing quote. */
  end: number;
}

/**
 * Every `src = "value"` whose value is not empty and ends at the quote it opened with, in order. The other
 * quote belongs to the value: a URL such as `a'b.jpg` between double quotes is read whole.
 */
function srcCandidates(s: string): SrcCandidate[] {
  const head = /\bsrc\s*=\s*["']/gi;
  const out: SrcCandidate[] = [];
  for (let m = head.exec(s); m; m = head.exec(s)) {
    const start = m.index + m[0].length;
    const close = s.indexOf(m[0][m[0].length - 1], start);
    if (close > start) out.push({ at: m.index, value: s.slice(start, close), end: close + 1 });
  }
  return out;
}

/** The raw `src` of every `<img …>` with one, left to right (at most one when `firstOnly`). */
export function imageSources(s: string, firstOnly = false): string[] {
  const cands = srcCandidates(s);
  const img = /<img\b/gi;
  const out: string[] = [];
  let from = 0;
  for (;;) {
    img.lastIndex = from;
    const m = img.exec(s);
    if (!m) break;
    const after = m.index + m[0].length;
    const gt = s.indexOf('>', after);
    const limit = gt === -1 ? s.length : gt;
    // The attribute is the last candidate that starts before this tag's '>' (the greedy `[^>]*`).
    let lo = 0;
    let hi = cands.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cands[mid].at < limit) lo = mid + 1;
      else hi = mid;
    }
    const hit = lo > 0 ? cands[lo - 1] : undefined;
    if (hit && hit.at >= after) {
      out.push(hit.value);
      if (firstOnly) break;
      from = hit.end;
    } else {
      // Every later <img before the same '>' would look at a part of the same range: none has a src.
      from = gt === -1 ? s.length : gt + 1;
    }
  }
  return out;
}
