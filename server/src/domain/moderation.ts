// The one word check for everything users write: names (nickname, surname, school) are refused outright;
// posts and comments have insults masked with "*" and are refused (posts: rejected by review) for content
// that may not be published at all. Words about the habits themselves (smoking, drinking, gaming, staying up
// late, phones…) are the community's topic and stay allowed; so do talk of self-harm and words such as
// 客服, which a post may well need (they are refused only as names).

// prettier-ignore
const INSULTS = [
  '傻逼', '傻b', '煞笔', '沙比', '傻叉', '脑残', '智障', '弱智', '废物', '贱人', '婊子', '妈的', '他妈', '尼玛',
  '你妈', '操你', '草泥马', '日你', '狗日', '去死', '滚蛋', '王八蛋', '杂种', '畜生',
];
// prettier-ignore
const SEXUAL = ['色情', '约炮', '裸聊', '卖淫', '嫖娼', '援交', '黄片', '性交', '做爱', '一夜情'];
// prettier-ignore
const ILLEGAL = [
  '毒品', '冰毒', '海洛因', '大麻', '摇头丸', '赌博', '博彩', '赌场', '六合彩', '枪支', '代开发票', '刷单', '洗钱',
];
// prettier-ignore
const SELF_HARM = ['自杀', '割腕', '杀人', '恐怖分子'];
// prettier-ignore
const ADVERTISING = ['加微信', '加我微信', '微信号', '加v', '加vx', '加群', 'qq群', '扫码领', '兼职日结'];
// prettier-ignore
const IMPERSONATION = ['官方', '管理员', '客服', '系统消息', '系统通知'];
// prettier-ignore
const EXTREMISM = ['法轮', '台独', '藏独', '疆独', '反共'];

// Names (nickname, surname, school) refuse every category.
const CJK_WORDS = [
  ...INSULTS,
  ...SEXUAL,
  ...ILLEGAL,
  ...SELF_HARM,
  ...ADVERTISING,
  ...IMPERSONATION,
  ...EXTREMISM,
];

// prettier-ignore
const LATIN_INSULTS = ['fuck', 'fucker', 'shit', 'bitch', 'nigger', 'cnm', 'nmsl', 'tmd', 'sb', 'wtf'];
// prettier-ignore
const LATIN_WORDS = [...LATIN_INSULTS, 'porn', 'sex', 'vx'];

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
const DIRECTION_CONTROLS_ALL = /[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A text a user wrote, without the controls that reorder how it and the text after it are shown (a
 * right-to-left override makes "gpj.exe" read as "exe.jpg"). The marks right-to-left writing needs (U+200E,
 * U+200F, U+061C) stay: they change the direction of nothing but themselves.
 */
export function stripDirectionControls(text: string): string {
  return DIRECTION_CONTROLS.test(text) ? text.replace(DIRECTION_CONTROLS_ALL, '') : text;
}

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

// ---- posts and comments ----

interface Category {
  readonly label: string;
  readonly cjk: readonly string[];
  readonly latin: readonly string[];
}

/** What makes a post or comment unpublishable, with the label the author is told. */
const REFUSED_IN_TEXT: readonly Category[] = [
  { label: '色情低俗', cjk: SEXUAL, latin: ['porn'] },
  { label: '违法违禁', cjk: ILLEGAL, latin: [] },
  { label: '广告引流', cjk: ADVERTISING, latin: [] },
  { label: '政治敏感', cjk: EXTREMISM, latin: [] },
];

const FULLWIDTH_OFFSET = 0xfee0;

/** One character of a word, in any case and in its full-width form. */
function charClass(c: string): string {
  const forms = new Set([c, c.toLowerCase(), c.toUpperCase()]);
  for (const f of [...forms]) {
    const code = f.charCodeAt(0);
    if (f.length === 1 && code >= 0x21 && code <= 0x7e)
      forms.add(String.fromCharCode(code + FULLWIDTH_OFFSET));
  }
  const escaped = [...forms].map((f) => f.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'));
  return `[${escaped.join('')}]`;
}

const LATIN_EDGE = '[a-zA-Z0-9\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]';

/** A pattern that finds the word with blanks, punctuation or symbols between its characters (傻 逼, 傻.逼). */
function wordPattern(word: string, latin: boolean): string {
  const body = [...word].map(charClass).join('[\\s\\p{P}\\p{S}_]*');
  // Short Latin words count only as whole words, so that "sb" does not hit "Sbastian".
  return latin && word.length < 4 ? `(?<!${LATIN_EDGE})${body}(?!${LATIN_EDGE})` : body;
}

const MASK_PATTERN = new RegExp(
  [...INSULTS.map((w) => wordPattern(w, false)), ...LATIN_INSULTS.map((w) => wordPattern(w, true))].join('|'),
  'giu',
);

/** The text with every insult replaced by as many "*" as it has characters. */
export function maskInsults(text: string): { text: string; masked: boolean } {
  let masked = false;
  const out = text.replace(MASK_PATTERN, (hit) => {
    masked = true;
    return '*'.repeat([...hit].length);
  });
  return { text: out, masked };
}

export interface Refusal {
  readonly label: string;
  readonly word: string;
}

/** The first reason the texts may not be published, or undefined. */
export function findRefusedContent(...texts: string[]): Refusal | undefined {
  for (const text of texts) {
    const c = compact(text);
    const tokens = normalise(text)
      .split(/[^a-z0-9]+/)
      .filter(Boolean);
    for (const cat of REFUSED_IN_TEXT) {
      const word = cat.cjk.find((w) => c.includes(w)) ?? cat.latin.find((w) => tokens.includes(w));
      if (word) return { label: cat.label, word };
    }
  }
  return undefined;
}

/** Why review rejected a post, as the author reads it. */
export function postRejectionSummary(r: Refusal): string {
  return `内容涉及${r.label}信息（“${r.word}”），请删除后重新发布。`;
}

export function commentRefusedDetail(r: Refusal): string {
  return `评论包含${r.label}信息（“${r.word}”），无法发表`;
}
