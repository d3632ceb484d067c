// The demo tree hole: pinned and featured posts, a feed of 48 posts with pictures of every aspect ratio (and
// some without), one post with 300 comments in deep reply chains, likes, shares, and the first demo user's
// posts in every moderation state. Written through the real API with a moving clock, so every count and
// notification is what the service computes.
import type { Db } from '../src/db/database';
import { refusePost, setTreeHoleFlag } from '../src/domain/post_moderation';
import { demoPictures } from './demo_pictures';

export interface SeedApi {
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    token?: string,
    body?: unknown,
  ): Promise<Record<string, unknown>>;
  upload(token: string, png: Buffer, fileName: string): Promise<string>;
  setNow(ms: number): void;
  readonly realNow: number;
  /** The query builder over the same database, for what a moderator does. */
  readonly db: Db;
}

/** A deterministic generator, so every seeding gives the same tree hole. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// prettier-ignore
const TITLES = [
  '戒烟第 7 天，嘴里总想叼点什么', '今天终于 11 点前睡了', '删掉游戏的第一个周末', '手机放客厅充电，效果出奇好',
  '第三十天', '复吸了一次，但我不打算放弃', '分享一个戒熬夜的小方法', '凌晨两点的树洞', '戒奶茶两周，体重掉了 2 斤',
  '室友都在打游戏，我在背单词', '给三个月前的自己写封信', '坚持打卡 21 天的感受', '烟瘾上来的时候我会做这三件事',
  '早起看到的日出', '今天被战友骂醒了', '关于意志力，我想明白了一件事', '周末徒步，一根烟都没想', '晚上刷短视频停不下来怎么办',
  '第一次连续一周没熬夜', '把戒烟省下的钱买了双跑鞋', '图书馆的下午', '失眠的时候不要看手机', '戒游戏后多出来的时间',
  '和爸妈视频，他们说我气色好了', '今天的打卡有点难', '一个人也要好好吃饭', '咖啡因也是瘾', '跑完五公里的晚霞',
  '熬夜冠军的自我救赎', '戒糖第十天', '写给正在坚持的你', '我的睡前仪式', '朋友递烟，我拒绝了', '考试周也没有通宵',
  '把 app 都移到第二屏之后', '湖边散步', '夜跑的人', '今天想放弃，写下来就好多了', '月末小结', '周一重新开始',
  '不再靠熬夜找存在感', '早餐是一天的开始', '给自己的奖励', '戒掉深夜外卖', '山顶的风', '连续打卡 50 天', '慢慢来，比较快',
  '谢谢树洞里的每一个人',
];

// prettier-ignore
const PARAGRAPHS = [
  '以前总觉得晚上才是属于自己的时间，后来发现白天清醒的自己更自由。',
  '最难的是前三天，过了那个坎，身体会慢慢记住新的节奏。',
  '想抽的时候就去喝一大杯水，或者下楼走一圈，十分钟后那股劲儿就过去了。',
  '今天没忍住，但我没有自暴自弃。明天继续打卡。',
  '把手机放在够不着的地方，是我做过最有用的决定。',
  '战友每天晚上十点提醒我，被人盯着的感觉其实挺好的。',
  '省下来的时间拿去跑步、看书、和朋友吃饭，生活反而更丰富了。',
  '不要和自己较劲，一天一天来。',
  '记录下来的每一天都算数。',
  '如果你也在坚持，评论区报个到吧！',
  '身体的变化很诚实：睡得好了，皮肤也好了，上课不犯困了。',
  '偶尔也会焦虑，但焦虑的时候我会打开树洞看看大家。',
];

// prettier-ignore
const COMMENTS = [
  '加油！', '同款经历，握手', '太有共鸣了', '收藏了，明天试试', '我也是第 3 天，一起！', '说得真好', '抱抱你',
  '这个方法我用过，真的有效', '坚持就是胜利', '今天也打卡了', '楼主好厉害', '我昨天复吸了……看到这个又有动力了',
  '请问你是怎么熬过第一周的？', '其实就是靠硬扛，熬过去就好了', '谢谢分享', '哈哈哈笑死，太真实了', '一起加油',
  '我们宿舍也这样', '别灰心，明天重新开始', '你比昨天的自己更好了',
];

const pick = <T>(next: () => number, xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
const HOUR = 3_600_000;

export interface TreeHoleSummary {
  feedPosts: number;
  pinned: number;
  featured: number;
  busyPostId: number;
  comments: number;
}

export async function seedTreeHole(api: SeedApi, tokens: readonly string[]): Promise<TreeHoleSummary> {
  const next = rng(20250303);
  const start = api.realNow - 8 * 24 * HOUR;
  let at = start;
  const tick = (ms: number) => {
    at = Math.min(at + ms, api.realNow);
    api.setNow(at);
  };
  api.setNow(at);

  // Each author uploads the pictures of their own posts (once each), as the app would; deleting a demo
  // user's posts then removes those files again.
  const drawn = demoPictures();
  const uploaded = new Map<string, string>();
  const picture = async (author: string, index: number): Promise<string> => {
    const key = `${author} ${index % drawn.length}`;
    let url = uploaded.get(key);
    if (!url) {
      const p = drawn[index % drawn.length];
      url = await api.upload(author, p.png, p.name);
      uploaded.set(key, url);
    }
    return url;
  };
  const img = (url: string) => `<p><img src="${url}" /></p>`;
  const para = (text: string) => `<p>${text}</p>`;

  const publish = async (author: string, title: string, body: string): Promise<number> =>
    (await api.call('POST', '/posts', author, { title, content_html: body })).id as number;

  const posts: number[] = [];
  for (const [i, title] of TITLES.entries()) {
    tick(3.5 * HOUR);
    const author = tokens[i % tokens.length];
    let body = para(pick(next, PARAGRAPHS));
    // every fourth post has no picture (the feed's no-cover rows); the others one to three, between texts
    const count = i % 4 === 0 ? 0 : 1 + Math.floor(next() * 3);
    for (let k = 0; k < count; k++)
      body += img(await picture(author, i + k * 4)) + para(pick(next, PARAGRAPHS));
    if (i === 5) body = img(await picture(author, 2)); // a picture and nothing else
    posts.push(await publish(author, title, body));
  }

  // Pinned rows and the carousel (two featured posts with a cover, one without).
  tick(HOUR);
  const rules = await publish(
    tokens[0],
    '树洞公约：友善发言，互相鼓励',
    para('这里是大家互相打气的地方。') + para('请不要发广告、不要人身攻击；看到不合适的内容可以点举报。'),
  );
  const guide = await publish(
    tokens[1],
    '新人必看：怎么用好每日打卡',
    para('每天打一次卡，连续天数会变成徽章。'),
  );
  const featured = [posts[3], posts[10], posts[8]];
  for (const id of [rules, guide]) await setTreeHoleFlag(api.db, id, 'pinned', true);
  for (const id of featured) await setTreeHoleFlag(api.db, id, 'carousel', true);

  // One busy post: 300 comments by every demo user, in long reply chains and smaller threads.
  tick(HOUR);
  const busy = await publish(
    tokens[1],
    '第 100 天：说说我是怎么戒掉熬夜的',
    para('今天是第 100 天，想把这段时间的心得写下来。') +
      img(await picture(tokens[1], 0)) +
      para('欢迎大家在评论区聊聊自己的经历。'),
  );
  const commentIds: number[] = [];
  for (let k = 0; k < 300; k++) {
    at = Math.min(at + 60_000, api.realNow);
    api.setNow(at);
    const r = next();
    let parent: number | undefined;
    if (k >= 100 && k < 160) {
      parent = commentIds[commentIds.length - 1]; // one conversation 60 replies deep
    } else if (k >= 12) {
      if (r < 0.55)
        parent = commentIds[commentIds.length - 1]; // the chain goes on
      else if (r < 0.85) parent = pick(next, commentIds); // a reply somewhere up the page
    }
    const author = tokens[(k * 7 + (parent ? 1 : 0)) % tokens.length];
    const c = await api.call('POST', `/posts/${busy}/comments`, author, {
      content: pick(next, COMMENTS),
      ...(parent ? { parent_id: parent } : {}),
    });
    commentIds.push(c.id as number);
  }
  for (const id of commentIds.filter(() => next() < 0.2))
    for (const token of tokens.filter(() => next() < 0.5))
      await api.call('POST', `/posts/${busy}/comments/${id}/like`, token);

  // Likes, a few comments and shares around the feed.
  for (const id of [...posts, busy, rules]) {
    for (const token of tokens) if (next() < 0.45) await api.call('POST', `/posts/${id}/like`, token);
    if (next() < 0.4)
      await api.call('POST', `/posts/${id}/comments`, pick(next, tokens), { content: pick(next, COMMENTS) });
    if (next() < 0.2) await api.call('POST', `/posts/${id}/share`, pick(next, tokens));
  }

  // The first demo user's own posts in the other states: under review, refused by review, taken down.
  api.setNow(api.realNow);
  const waiting = await publish(tokens[0], '这周的小目标（审核中）', para('每天 11 点前放下手机。'));
  await api.db.updateTable('posts').set({ status: 'pending' }).where('id', '=', waiting).execute();
  await publish(tokens[0], '找人一起戒烟', para('想找人一起戒烟，加微信聊'));
  await refusePost(api.db, posts[0], '标题与内容不符，请修改后重新提交', 'take-down', new Date(api.realNow));

  return {
    // less the featured posts; the taken-down one is made up for by the busy post
    feedPosts: posts.length - featured.length,
    pinned: 2,
    featured: featured.length,
    busyPostId: busy,
    comments: 300,
  };
}
