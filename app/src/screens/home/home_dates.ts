/** Date texts of the home tab: month and day unpadded in the week labels, padded in the quote date. */

const SIX_DAYS_MS = 144 * 60 * 60 * 1000;

function monthSlashDay(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** "3/1 - 3/7": from 144 hours ago to today. */
export function weekRangeText(now: Date): string {
  return `${monthSlashDay(new Date(now.getTime() - SIX_DAYS_MS))} - ${monthSlashDay(now)}`;
}

/** "2025.03.07", under the daily card. */
export function quoteDateText(now: Date): string {
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${now.getFullYear()}.${pad(now.getMonth() + 1)}.${pad(now.getDate())}`;
}

/** Labels of the seven-day row, six days ago first: "3.1" … "3.7". */
export function weekDayLabels(now: Date): string[] {
  const labels: string[] = [];
  for (let back = 6; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    labels.push(`${day.getMonth() + 1}.${day.getDate()}`);
  }
  return labels;
}
