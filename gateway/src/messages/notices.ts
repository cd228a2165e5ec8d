// The notice pages the seeded messages link to, served by the gateway itself so a link works with no
// network beyond this machine. The set is fixed here; an address outside it is a 404.

import type { Lang } from '../language';

/**
 * The outer title and paragraphs hold the Chinese text. The nested English object has the same two
 * fields, which lets renderNoticePage take either one without converting it.
 */
export interface Notice {
  title: string;
  paragraphs: readonly string[];
  /** The same notice in English. */
  en: { title: string; paragraphs: readonly string[] };
}

/**
 * The key is the slug in the page's address, /notices/ followed by the key. The seeded messages
 * and banners store links with these slugs in the database, so renaming a key turns links in
 * databases already seeded into 404s, even if seed.ts is changed with it. The texts are plain:
 * markup written here would show up as characters on the page.
 */
export const NOTICES: Readonly<Record<string, Notice>> = {
  'community-guidelines': {
    title: '社区公约',
    paragraphs: [
      '欢迎来到 Velmora。为了让每一位创作者和玩家都能安心创作、愉快游玩，请遵守以下约定。',
      '一、尊重他人：不发布辱骂、歧视、骚扰他人的内容，昵称同样适用。',
      '二、保护未成年人：不发布色情、暴力、赌博等不良内容。',
      '三、尊重原创：转载作品请注明出处，不冒用他人作品或身份。',
      '四、远离诈骗：不发布广告、刷单、返利等引导私下交易的信息。',
      '违反公约的内容会被移除，情节严重的账号将被限制使用。发现违规内容，可在作品详情页举报。',
    ],
    en: {
      title: 'Community guidelines',
      paragraphs: [
        'Welcome to Ostrel. So that every creator and player can create with peace of mind and play happily, please keep to the following.',
        '1. Respect others: do not post content that insults, discriminates against or harasses anyone. This applies to nicknames too.',
        '2. Protect minors: do not post pornographic, violent, gambling or other harmful content.',
        '3. Respect original work: credit the source of any work you repost, and never pass off the work or identity of others as your own.',
        '4. Stay clear of scams: do not post advertising, fake orders, cashback offers or anything that leads to private deals.',
        'Content that breaks the guidelines is removed, and accounts with serious violations are restricted. You can report content that breaks the rules from the work’s detail page.',
      ],
    },
  },
  'creator-program': {
    title: '创作者招募计划',
    paragraphs: [
      'Velmora 正在招募互动故事、规则书和美化包的创作者。',
      '入驻后，你的作品将出现在发现页，玩家可以收藏、分享并游玩你的作品。',
      '在消息页或发现页点击左上角的创作按钮，填写创作者入驻表单即可申请。',
    ],
    en: {
      title: 'Creator program',
      paragraphs: [
        'Ostrel is looking for creators of interactive stories, rulebooks and UI packs.',
        'Once you join, your works appear on the Discovery page, where players can favorite, share and play them.',
        'To apply, tap the create button at the top left of the Messages or Discovery page and fill in the creator form.',
      ],
    },
  },
  'membership-guide': {
    title: '黄金Velmora 会员说明',
    paragraphs: [
      '开通黄金Velmora 会员后，漫画电量上限由 200 提升至 999，并享有更快的回复速度和更长的记忆支持。',
      '会员提供月卡、季卡和年卡三种套餐，可在「我的」页面的「开通会员」中选择。',
      '订单记录可在「消息」页的「会员订阅」中查看。',
    ],
    en: {
      title: 'About Ostrel Gold membership',
      paragraphs: [
        'With Ostrel Gold membership the comic energy allowance rises from 200 to 999, with faster replies and longer memory.',
        'Membership comes as a monthly, quarterly or yearly plan; choose one under Membership on the Me page.',
        'Your orders are listed on the Messages page, in its membership orders category.',
      ],
    },
  },
};

/**
 * The ampersand has to go first, since the later replacements bring in ampersands of their own.
 * With the order turned round, < would become &lt; and then &amp;lt;, and the reader would see the
 * entity in place of the sign. Quotes are replaced as well, so the result also fits inside a
 * quoted attribute.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Builds the whole page as one string, with no template engine or file read. Without a language it
 * answers in Chinese, as the route does for a lang value other than en.
 */
export function renderNoticePage(notice: Notice, lang: Lang = 'zh'): string {
  // For Chinese the notice itself is the text, as its own title and paragraphs have the shape of
  // the English object.
  const text = lang === 'en' ? notice.en : notice;
  // Escaping happens line by line, before the tags are put round the text, so the joined result
  // goes into the template as it is and must not be escaped again.
  const paragraphs = text.paragraphs.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  // The page has to carry everything it needs: the route sends it with a policy of default-src
  // 'none' that lets through inline styles only, so a script, web font or image file added here
  // would be blocked by the browser.
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>
  body { margin: 0; padding: 24px 16px 40px; font-family: system-ui, sans-serif; color: #000;
    background-color: #fff;
    background-image: linear-gradient(to right, #f0f0f0 1px, transparent 1px),
      linear-gradient(to bottom, #f0f0f0 1px, transparent 1px);
    background-size: 20px 20px; }
  main { max-width: 640px; margin: 0 auto; padding: 20px; background: #fff; border: 2px solid #000;
    box-shadow: 4px 4px 0 #000; }
  h1 { margin: 0 0 16px; font-size: 22px; font-weight: 900; }
  p { margin: 0 0 12px; font-size: 15px; line-height: 1.6; color: #333; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(text.title)}</h1>
${paragraphs}
</main>
</body>
</html>
`;
}
