import { describe, expect, it } from 'vitest';
import catalogue from '../../../server/src/seed/habits.json' with { type: 'json' };
import { habitColorFor, habitIconFor } from '../../src/utils/habit_icons';
import {
  DEFAULT_FINAL_MESSAGE,
  readHistoryItem,
  readMonthlyReport,
  strList,
  labCardLook,
} from '../../src/utils/monthly_report_records';

const JUNE = new Date(2025, 5, 15);

describe('readMonthlyReport', () => {
  it.each([['a text'], [null], [[1, 2]], [42]])('a body %j shows every default', (body) => {
    expect(readMonthlyReport(body, JUNE)).toEqual({
      summaryId: null,
      month: 6,
      personaTitle: '自律的觉醒者',
      personaBody: '',
      personaTags: [],
      achievementCards: [],
      labCards: [],
      finalMessage: DEFAULT_FINAL_MESSAGE,
    });
  });

  it('keeps an empty persona title, reads tags by the list rule and the note untrimmed', () => {
    const r = readMonthlyReport(
      { month: 3, persona_title: '', persona_tags: ['  a ', 3, '', 'b'], final_message: ' 加油 ' },
      JUNE,
    );
    expect([r.month, r.personaTitle, r.personaTags, r.finalMessage]).toEqual([3, '', ['a', 'b'], ' 加油 ']);
    expect(readMonthlyReport({ persona_title: null, final_message: ' \u3000' }).finalMessage).toBe(
      DEFAULT_FINAL_MESSAGE,
    );
    expect(readMonthlyReport({ persona_title: null }).personaTitle).toBe('自律的觉醒者');
  });

  it.each([
    [{ key: 'weakest' }, '意志力攻坚点', '—', '#FFF1F2', '#881337'],
    [{ key: 'most', title: 'T', value: 'V', hint: 'H' }, 'T', 'V', '#ECFDF5', '#064E3B'],
    [{ key: 'streak' }, '意志延续之王', '—', '#ECFDF5', '#064E3B'],
    [{ key: 'total' }, '本月总打卡', '—', '#ECFDF5', '#064E3B'],
    [{}, '本月总打卡', '—', '#ECFDF5', '#064E3B'],
  ])('achievement %j', (card, title, value, background, text) => {
    const [c] = readMonthlyReport({ achievement_cards: [card, 'skip'] }).achievementCards;
    expect([c.title, c.value, c.colours.background, c.colours.text]).toEqual([
      title,
      value,
      background,
      text,
    ]);
  });

  it('lab cards: icon and accent by position mod 5 (every element counts), two harms and benefits', () => {
    const lab = [
      { habit_name: '戒烟', days_checked: 12, harms: ['1', '2', '3', '4'], benefits: ['x'] },
      'not an object',
      {},
      {},
      {},
      { days_checked: '8' },
    ];
    const cards = readMonthlyReport({ lab_cards: lab }).labCards;
    expect(cards.map((c) => [c.icon, c.accent])).toEqual([
      ['coffee', '#F97316'],
      ['air', '#059669'],
      ['heart', '#EC4899'],
      ['game', '#6366F1'],
      ['coffee', '#F97316'],
    ]);
    expect(cards[0]).toMatchObject({ habitName: '戒烟', daysLine: '本月做到 12 天', harms: ['1', '2'] });
    expect(cards[1]).toMatchObject({ habitName: '打卡项目', daysLine: null, harms: [], benefits: [] });
    expect(cards[4].daysLine).toBe('本月做到 8 天');
  });
});

describe('the lab card icon', () => {
  it("is the habit picker's icon and colour for a named habit, whatever the card's position", () => {
    const positionIcons = {
      coffee: 'coffee',
      phone: 'phone',
      air: 'air',
      heart: 'heart',
      game: 'game',
    } as const;
    // Every catalogue habit in every position of the cycle of five.
    for (let shift = 0; shift < 5; shift++) {
      const lab = [
        ...Array(shift).fill({}),
        ...catalogue.map((h) => ({ habit_id: h.id, habit_name: h.name, icon_key: h.icon_key })),
      ];
      const cards = readMonthlyReport({ lab_cards: lab }).labCards.slice(shift);
      cards.forEach((card, i) => {
        const habit = catalogue[i];
        expect(labCardLook(card, positionIcons), habit.name).toEqual({
          icon: habitIconFor(habit.id, habit.icon_key),
          colour: habitColorFor(habit.id, habit.icon_key),
        });
      });
    }
    // A card without a habit id keeps the icon of its position.
    const [plain] = readMonthlyReport({ lab_cards: [{ habit_name: '戒烟' }] }).labCards;
    expect(labCardLook(plain, positionIcons)).toEqual({ icon: 'coffee', colour: '#F97316' });
  });
});

describe('history items and the list rule', () => {
  it('reads ids, months and titles tolerantly', () => {
    expect(readHistoryItem({ summary_id: 5, year: 2025, month: 3, persona_title: ' 长跑者 ' })).toEqual({
      summaryId: 5,
      year: 2025,
      month: 3,
      personaTitle: '长跑者',
    });
    expect(readHistoryItem({})).toEqual({ summaryId: null, year: 0, month: 0, personaTitle: '' });
  });

  it.each([
    ['not a list', 'abc', []],
    ['mixed', [' a', null, 2, '\u00a0', 'b '], ['a', 'b']],
  ])('%s', (_n, v, out) => {
    expect(strList(v)).toEqual(out);
  });
});
