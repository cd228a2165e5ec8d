// The official messages and banners a fresh database starts with: a welcome, the membership and
// creator notices with links to pages this gateway serves, and a few older ones so that the list
// shows every date form (today, this year, an earlier year).

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import { GATEWAY_PLACEHOLDER } from './queries';

/**
 * In milliseconds, the unit of the now that seedMessages subtracts ages from; a DAY comes to
 * 86,400,000.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * The unnested texts are the Chinese ones and fill the columns without a suffix, while those under
 * en fill the _en columns. A message with picture false is stored with a null image_url, which
 * messageJson passes on as null.
 */
interface SeedMessage {
  title: string;
  summary: string;
  content: string;
  en: { title: string; summary: string; content: string };
  picture: boolean;
  /** How long before the seed the message was published. */
  age: number;
}

// A link runs to the next white space, so in the texts below every link ends at a space or the end.
const notice = (slug: string) => `${GATEWAY_PLACEHOLDER}/notices/${slug}`;
/**
 * The notice route answers in English only for exactly lang=en, so the English texts must link
 * through this helper to open the English page.
 */
const noticeEn = (slug: string) => `${notice(slug)}?lang=en`;

/**
 * Written from newest to oldest, though the place in the array has no effect: listMessages sorts
 * by created_at, which comes from age. An age of 400 days lands in an earlier calendar year
 * whenever the seed runs, as no year is that long. Text that follows a link within a content needs
 * the space before it, or it would be read as part of the address.
 */
const MESSAGES: readonly SeedMessage[] = [
  {
    title: '欢迎来到 Velmora',
    summary: '在这里发现互动故事、规则书和美化包，收藏喜欢的作品，随时继续你的冒险。',
    content:
      '欢迎来到 Velmora！在发现页可以浏览和搜索互动故事、规则书和美化包，点开作品即可收藏、分享或开始游玩。' +
      `你收藏的作品会出现在「我的」页面。开始之前，请花一分钟读一读社区公约：${notice('community-guidelines')} 祝你玩得开心！`,
    en: {
      title: 'Welcome to Ostrel',
      summary:
        'Discover interactive stories, rulebooks and UI packs, keep the works you love, and pick up your adventure any time.',
      content:
        'Welcome to Ostrel! On the Discovery page you can browse and search interactive stories, rulebooks and UI packs; open a work to favorite it, share it or start playing. ' +
        `The works you favorite appear on the Me page. Before you start, please take a minute to read the community guidelines: ${noticeEn('community-guidelines')} Have fun!`,
    },
    picture: true,
    age: 0,
  },
  {
    title: '黄金Velmora 会员上线',
    summary: '成为会员，漫画电量上限提升至 999，回复更快、记忆更长。',
    content:
      '黄金Velmora 会员现已上线：漫画电量上限由 200 提升至 999，并享有更快的回复速度、更长的记忆支持和优先的排队豁免。' +
      `套餐与权益详见：${notice('membership-guide')}`,
    en: {
      title: 'Ostrel Gold membership is here',
      summary: 'Become a member: comic energy goes up to 999, with faster replies and longer memory.',
      content:
        'Ostrel Gold membership is now available: the comic energy allowance rises from 200 to 999, with faster replies, longer memory and a priority queue pass. ' +
        `Plans and benefits: ${noticeEn('membership-guide')}`,
    },
    picture: true,
    age: 2 * DAY,
  },
  {
    title: '创作者招募计划',
    summary: '我们正在招募互动故事、规则书和美化包的创作者，欢迎入驻。',
    content:
      '想让更多人玩到你的故事吗？Velmora 创作者招募计划已经开启。' +
      `了解入驻方式：${notice('creator-program')} 也可以点击消息页左上角的创作按钮直接申请。`,
    en: {
      title: 'Creator program',
      summary:
        'We are looking for creators of interactive stories, rulebooks and UI packs. Come and join us.',
      content:
        'Want more people to play your stories? The Ostrel creator program is open. ' +
        `How to join: ${noticeEn('creator-program')} You can also apply straight away with the create button at the top left of the Messages page.`,
    },
    picture: true,
    age: 20 * DAY,
  },
  {
    title: '社区公约更新',
    summary: '我们更新了昵称与作品内容的相关约定，请大家共同遵守。',
    content: `社区公约新增了关于昵称的约定：昵称不得包含辱骂、广告或冒充官方的内容。全文：${notice('community-guidelines')}`,
    en: {
      title: 'Community guidelines updated',
      summary: 'We have updated the rules for nicknames and the content of works. Please follow them.',
      content: `The community guidelines now cover nicknames: a nickname may not contain abuse, advertising or anything pretending to be official. Full text: ${noticeEn('community-guidelines')}`,
    },
    picture: false,
    age: 45 * DAY,
  },
  {
    title: '版本更新说明',
    summary: '搜索页新增历史记录，作品支持举报，存档支持多个槽位。',
    content:
      '本次更新：搜索页会记住最近的关键词；作品详情页支持举报；游戏存档支持多个槽位；优化了封面加载速度并修复了若干问题。',
    en: {
      title: 'Release notes',
      summary: 'Search now keeps a history, works can be reported, and games have several save slots.',
      content:
        'In this update: the search page remembers your recent keywords; works can be reported from their detail page; games support several save slots; covers load faster and a number of issues are fixed.',
    },
    picture: true,
    age: 120 * DAY,
  },
  {
    title: '服务器维护通知',
    summary: '我们将于凌晨进行服务器维护，期间可能无法登录。',
    content: '为了提供更稳定的服务，我们进行了一次服务器维护。维护已经结束，感谢大家的耐心等待。',
    en: {
      title: 'Server maintenance',
      summary:
        'The servers will be under maintenance in the early hours; signing in may not work during that time.',
      content:
        'To keep the service stable, we carried out server maintenance. It is now finished. Thank you for your patience.',
    },
    picture: false,
    age: 400 * DAY,
  },
];

/**
 * The place in this array becomes sort_order, so moving an entry changes the order in which
 * listBanners returns them. One link serves both languages of a banner; only the title has two
 * forms.
 */
const BANNERS: readonly { title: string; titleEn: string; link: string }[] = [
  { title: '黄金Velmora 会员', titleEn: 'Ostrel Gold membership', link: notice('membership-guide') },
  { title: '创作者招募计划', titleEn: 'Creator program', link: notice('creator-program') },
  { title: '社区公约', titleEn: 'Community guidelines', link: notice('community-guidelines') },
];

/**
 * Expects tables without these rows: each call makes new random ids and does not look for earlier
 * ones, so a second call would add every message and banner again. The time is passed in, which
 * gives all rows of one run the same reference point.
 */
export async function seedMessages(db: Db, now: number): Promise<void> {
  // The values are bound by position, so the column list, the question marks and the array below
  // must stay in the same order. Published is written as 1 in the statement, since listMessages
  // returns only such rows.
  const insertMessage = `INSERT INTO official_messages
     (id, title, summary, content, title_en, summary_en, content_en, image_url, published, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`;
  for (const message of MESSAGES) {
    // Made here and not by the database because the picture's address contains it. The media route
    // accepts only file names of this lowercase UUID form, finds the row by the id and draws the
    // picture from it, so no image has to be stored.
    const id = randomUUID();
    // The date is now less the age, as a UTC string of fixed form that sorts by time as text. With
    // an age of 2 * DAY, 172,800,000 ms are taken off, which puts that message after the welcome,
    // whose age is 0, in the newest-first list.
    await db.run(insertMessage, [
      id,
      message.title,
      message.summary,
      message.content,
      message.en.title,
      message.en.summary,
      message.en.content,
      message.picture ? `/media/messages/${id}.svg` : null,
      new Date(now - message.age).toISOString(),
    ]);
  }
  const insertBanner = `INSERT INTO banners (id, title, title_en, image_url, link_url, sort_order, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`;
  // The index counts from 0, so the three banners get sort_order 0, 1 and 2. They all share one
  // created_at, which therefore could not put them in order.
  for (const [index, banner] of BANNERS.entries()) {
    const id = randomUUID();
    await db.run(insertBanner, [
      id,
      banner.title,
      banner.titleEn,
      `/media/banners/${id}.svg`,
      banner.link,
      index,
      new Date(now).toISOString(),
    ]);
  }
}
