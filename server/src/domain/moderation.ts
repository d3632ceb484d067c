// A small word list for user-chosen names (nickname, surname, school). Words about the habits themselves
// (smoking, drinking, gaming, staying up late, phones…) are the community's topic and stay allowed.

// prettier-ignore
const CJK_WORDS = [
  // insults and profanity
  '傻逼', '傻b', '煞笔', '沙比', '傻叉', '脑残', '智障', '弱智', '废物', '贱人', '婊子', '妈的', '他妈', '尼玛',
  '你妈', '操你', '草泥马', '日你', '狗日', '去死', '滚蛋', '王八蛋', '杂种', '畜生',
  // sexual content
  '色情', '约炮', '裸聊', '卖淫', '嫖娼', '援交', '黄片', '性交', '做爱', '一夜情',
  // drugs, gambling, weapons, fraud
  '毒品', '冰毒', '海洛因', '大麻', '摇头丸', '赌博', '博彩', '赌场', '六合彩', '枪支', '代开发票', '刷单', '洗钱',
  // self-harm and violence
  '自杀', '割腕', '杀人', '恐怖分子',
  // advertising and contact details
  '加微信', '加我微信', '微信号', '加v', '加vx', '加群', 'qq群', '扫码领', '兼职日结',
  // impersonating the service
  '官方', '管理员', '客服', '系统消息', '系统通知',
  // political extremism
  '法轮', '台独', '藏独', '疆独', '反共',
];

// prettier-ignore
const LATIN_WORDS = ['fuck', 'fucker', 'shit', 'bitch', 'porn', 'sex', 'nigger', 'cnm', 'nmsl', 'tmd', 'sb', 'wtf', 'vx'];

function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The text without blanks, punctuation and symbols, so that 傻 逼 or 傻.逼 are found too. */
function compact(text: string): string {
  return normalise(text).replace(/[\p{P}\p{S}\p{Z}\p{C}_]+/gu, '');
}

/** The first banned word the text contains, or undefined. */
export function findBannedWord(text: string): string | undefined {
  const c = compact(text);
  for (const w of CJK_WORDS) if (c.includes(w)) return w;
  const tokens = normalise(text)
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  for (const w of LATIN_WORDS) {
    if (tokens.includes(w)) return w;
    if (w.length >= 4 && c.includes(w)) return w;
  }
  return undefined;
}

export const NICKNAME_REFUSED = '昵称包含不适宜的内容，请换一个试试';
export const SURNAME_REFUSED = '姓氏包含不适宜的内容，请重新输入';
export const UNIVERSITY_REFUSED = '学校名称包含不适宜的内容，请重新输入';

/** Embeddings, overrides and isolates: they reorder how the text around them is shown. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
/** What shows nothing by itself: blanks, format and control characters, fillers, the blank braille cell. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{White_Space}\p{Cc}\p{Cf}\u2800]/gu;

/** A name that cannot be read as written: nothing visible in it, or a control that reorders its text. */
export function isUnreadableName(text: string): boolean {
  return DIRECTION_CONTROLS.test(text) || text.replace(INVISIBLE, '') === '';
}

/** Whether a name the user chose (nickname, surname, school) is refused: a banned word, or unreadable. */
export function isRefusedName(text: string): boolean {
  return isUnreadableName(text) || findBannedWord(text) !== undefined;
}
