// The notice pages the seeded messages link to, served by the gateway itself so a link works with no
// network beyond this machine. The set is fixed here; an address outside it is a 404.

export interface Notice {
  title: string;
  paragraphs: readonly string[];
}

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
  },
  'creator-program': {
    title: '创作者招募计划',
    paragraphs: [
      'Velmora 正在招募互动故事、规则书和美化包的创作者。',
      '入驻后，你的作品将出现在发现页，玩家可以收藏、分享并游玩你的作品。',
      '在消息页或发现页点击左上角的创作按钮，填写创作者入驻表单即可申请。',
    ],
  },
  'membership-guide': {
    title: '黄金Velmora 会员说明',
    paragraphs: [
      '开通黄金Velmora 会员后，漫画电量上限由 200 提升至 999，并享有更快的回复速度和更长的记忆支持。',
      '会员提供月卡、季卡和年卡三种套餐，可在「我的」页面的「开通会员」中选择。',
      '订单记录可在「消息」页的「会员订阅」中查看。',
    ],
  },
};

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function renderNoticePage(notice: Notice): string {
  const paragraphs = notice.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(notice.title)}</title>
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
<h1>${escapeHtml(notice.title)}</h1>
${paragraphs}
</main>
</body>
</html>
`;
}
