// How long the backend takes over a post whose text holds a long run of blanks ("坚持", 40,000 spaces,
// "第一天"): the check and rewrite of a publish, and the readers that quote and list it. A scanner that tries
// every start inside the run would take seconds; these should take about a millisecond.
//
//   npm run bench -- post_text         (or: npx tsx scripts/bench/post_text.bench.ts)
import { performance } from 'node:perf_hooks';
import {
  htmlToPlainText,
  parseBodyBlocks,
  plainExcerpt,
  writeBodyBlocks,
} from '../../server/src/domain/post_body';
import { checkPost } from '../../server/src/domain/post_writes';

const ROUNDS = 20;

function median(label: string, work: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(44)} median ${times[ROUNDS >> 1].toFixed(2)} ms, max ${times[ROUNDS - 1].toFixed(2)} ms`,
  );
}

for (const [name, blank] of [
  ['spaces', ' '],
  ['ideographic spaces', '\u3000'],
]) {
  // The body's limit is 20,000 characters: a publish takes 19,000 blanks, the readers the whole 40,000.
  const published = writeBodyBlocks([{ kind: 'text', text: `坚持${blank.repeat(19_000)}第一天` }]);
  const long = `坚持${blank.repeat(40_000)}第一天`;
  const stored = writeBodyBlocks([{ kind: 'text', text: long }]);
  console.log(`-- ${name}`);
  median('publish check and rewrite (19,000 blanks)', () =>
    checkPost(`坚持${blank.repeat(19_000)}`, published),
  );
  median('body to blocks (40,000 blanks)', () => parseBodyBlocks(stored));
  median('body to plain text (40,000 blanks)', () => htmlToPlainText(stored));
  median('notification quote (40,000 blanks)', () => plainExcerpt(long, 30));
}
