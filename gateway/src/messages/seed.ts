// The official messages and banners a fresh database starts with: a welcome, the membership and
// creator notices with links to pages this gateway serves, and a few older ones so that the list
// shows every date form (today, this year, an earlier year).

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import { GATEWAY_PLACEHOLDER } from './queries';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface SeedMessage {
  title: string;
  summary: string;
  content: string;
  picture: boolean;
  /** How long before the seed the message was published. */
  age: number;
}

// A link runs to the next white space, so in the texts below every link ends at a space or the end.
const notice = (slug: string) => `${GATEWAY_PLACEHOLDER}/notices/${slug}`;

const MESSAGES: readonly SeedMessage[] = [
  {
    title: '欢迎来到 Velmora',
    summary: '在这里发现互动故事、规则书和美化包，收藏喜欢的作品，随时继续你的冒险。',
    content:
      '欢迎来到 Velmora！在发现页可以浏览和搜索互动故事、规则书和美化包，点开作品即可收藏、分享或开始游玩。' +
      `你收藏的作品会出现在「我的」页面。开始之前，请花一分钟读一读社区公约：${notice('community-guidelines')} 祝你玩得开心！`,
    picture: true,
    age: 0,
  },
  {
    title: '黄金Velmora 会员上线',
    summary: '成为会员，漫画电量上限提升至 999，回复更快、记忆更长。',
    content:
      '黄金Velmora 会员现已上线：漫画电量上限由 200 提升至 999，并享有更快的回复速度、更长的记忆支持和优先的排队豁免。' +
      `套餐与权益详见：${notice('membership-guide')}`,
    picture: true,
    age: 2 * DAY,
  },
  {
    title: '创作者招募计划',
    summary: '我们正在招募互动故事、规则书和美化包的创作者，欢迎入驻。',
    content:
      '想让更多人玩到你的故事吗？Velmora 创作者招募计划已经开启。' +
      `了解入驻方式：${notice('creator-program')} 也可以点击消息页左上角的创作按钮直接申请。`,
    picture: true,
    age: 20 * DAY,
  },
  {
    title: '社区公约更新',
    summary: '我们更新了昵称与作品内容的相关约定，请大家共同遵守。',
    content: `社区公约新增了关于昵称的约定：昵称不得包含辱骂、广告或冒充官方的内容。全文：${notice('community-guidelines')}`,
    picture: false,
    age: 45 * DAY,
  },
  {
    title: '版本更新说明',
    summary: '搜索页新增历史记录，作品支持举报，存档支持多个槽位。',
    content:
      '本次更新：搜索页会记住最近的关键词；作品详情页支持举报；游戏存档支持多个槽位；优化了封面加载速度并修复了若干问题。',
    picture: true,
    age: 120 * DAY,
  },
  {
    title: '服务器维护通知',
    summary: '我们将于凌晨进行服务器维护，期间可能无法登录。',
    content: '为了提供更稳定的服务，我们进行了一次服务器维护。维护已经结束，感谢大家的耐心等待。',
    picture: false,
    age: 400 * DAY,
  },
];

const BANNERS: readonly { title: string; link: string }[] = [
  { title: '黄金Velmora 会员', link: notice('membership-guide') },
  { title: '创作者招募计划', link: notice('creator-program') },
  { title: '社区公约', link: notice('community-guidelines') },
];

export async function seedMessages(db: Db, now: number): Promise<void> {
  const insertMessage = `INSERT INTO official_messages (id, title, summary, content, image_url, published, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`;
  for (const message of MESSAGES) {
    const id = randomUUID();
    await db.run(insertMessage, [
      id,
      message.title,
      message.summary,
      message.content,
      message.picture ? `/media/messages/${id}.svg` : null,
      new Date(now - message.age).toISOString(),
    ]);
  }
  const insertBanner = `INSERT INTO banners (id, title, image_url, link_url, sort_order, active, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`;
  for (const [index, banner] of BANNERS.entries()) {
    const id = randomUUID();
    await db.run(insertBanner, [
      id,
      banner.title,
      `/media/banners/${id}.svg`,
      banner.link,
      index,
      new Date(now).toISOString(),
    ]);
  }
}
