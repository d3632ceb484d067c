// The welcome nickname that the server makes from the onboarding surname and gender.
import { randomInt } from 'node:crypto';

const ADJECTIVES = ['清醒的', '自律的', '早睡的', '元气', '不内耗的', '闪闪发光的', '好好吃饭的', '稳稳的'];
const SUFFIXES: Record<string, string[]> = {
  male: ['少侠', '公子', '同学', '大侠'],
  female: ['姑娘', '女侠', '同学', '小姐姐'],
  unknown: ['同学', '岛民', '选手'],
};

export type Pick = (n: number) => number;

export function generateWelcomeNickname(
  surname: string,
  gender: string | null,
  pick: Pick = randomInt,
): string {
  const suffixes = SUFFIXES[gender ?? 'unknown'] ?? SUFFIXES.unknown;
  return `${ADJECTIVES[pick(ADJECTIVES.length)]}${surname}${suffixes[pick(suffixes.length)]}`;
}
