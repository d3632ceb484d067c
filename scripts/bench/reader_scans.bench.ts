// How long the app's readers of a user's text take over a post whose text holds a long run of blanks
// ("坚持", 40,000 spaces, "第一天") and over hostile markup: what post detail, the share excerpt and the
// editor do with such a body. A scanner that tries every start inside a run takes seconds or minutes here;
// these should take about a millisecond.
//
//   npm run bench -- reader_scans         (or: npx tsx scripts/bench/reader_scans.bench.ts)
import { performance } from 'node:perf_hooks';
import {
  buildContentHtml,
  newTextBlock,
  parseHtmlToBlocks,
} from '../../app/src/screens/publish/editor_blocks';
import { htmlToPlainText, parsePostBodyBlocks } from '../../app/src/utils/html_plain';
import { trimUnicode } from '../../app/src/utils/json_read';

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
    `${label.padEnd(40)} median ${times[ROUNDS >> 1].toFixed(2)} ms, max ${times[ROUNDS - 1].toFixed(2)} ms`,
  );
}

for (const [name, blank] of [
  ['spaces', ' '],
  ['ideographic spaces', '\u3000'],
]) {
  const typed = `坚持${blank.repeat(40_000)}第一天`;
  const body = buildContentHtml([newTextBlock(typed)]);
  console.log(`-- 40,000 ${name}`);
  median('trim the typed text', () => trimUnicode(typed));
  median('write the body (publish)', () => buildContentHtml([newTextBlock(typed)]));
  median('body to blocks (post detail)', () => parsePostBodyBlocks(body));
  median('body to plain text (share excerpt)', () => htmlToPlainText(body));
  median('body to editor blocks (edit)', () => parseHtmlToBlocks(body));
}

for (const [name, markup] of [
  ['256 kB of <', '<'.repeat(256 * 1024)],
  ['<p without an end (256 kB)', '<p'.repeat(128 * 1024)],
  ['<img without a quote (250 kB)', `<p>${'<img src=x'.repeat(25 * 1024)}</p>`],
]) {
  console.log(`-- ${name}`);
  median('body to blocks (post detail)', () => parsePostBodyBlocks(markup));
  median('body to plain text (share excerpt)', () => htmlToPlainText(markup));
  median('body to editor blocks (edit)', () => parseHtmlToBlocks(markup));
}
