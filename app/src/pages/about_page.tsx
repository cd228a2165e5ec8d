import { tr } from '../ui/i18n';
import { GridPaperBackground } from '../ui/backgrounds';
import { AccountTopBar } from './account_shared';
import styles from './account_page.module.css';

const PARAGRAPHS: ReadonlyArray<readonly [string, string]> = [
  [
    'Quillfen工作室是一支由写作者、游戏设计师和工程师组成的小团队。我们相信，每个人心里都有一个想被讲出来的故事，而互动让故事真正属于读者。',
    'Quillfen Studio is a small team of writers, game designers and engineers. We believe everyone carries a story that wants to be told, and that interaction is what makes a story truly belong to its reader.',
  ],
  [
    '因此我们做了Velmora：创作者可以在这里发布文字游戏、规则书和美化包，玩家可以随时打开、收藏、分享；AI互动漫画则让你用一句话推动剧情，每一步都生成属于你的画面。',
    'So we built Ostrel: creators publish text games, rulebooks and UI packs, and players open, collect and share them at any time; the AI interactive comic lets a single sentence move the plot, with a panel drawn for every step you take.',
  ],
  [
    '我们会持续打磨体验，认真对待每一条反馈。欢迎你来Velmora，写下、玩到、读到下一个让你心动的故事。',
    'We keep polishing the experience and read every piece of feedback. Welcome to Ostrel: come write, play and read the next story that moves you.',
  ],
];

export function AboutPage() {
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={tr('关于我们', 'About Us')} />
      <div className={styles.scroll}>
        <img className={styles.cover} src="assets/images/about_cover.svg" alt="" width={360} height={180} />
        <h2 className={styles.heading}>{tr('关于Quillfen工作室', 'About Quillfen Studio')}</h2>
        {PARAGRAPHS.map(([zh, en]) => (
          <p key={zh} className={styles.text}>
            {tr(zh, en)}
          </p>
        ))}
        <p className={styles.date}>{tr('2025年11月1日', 'November 1, 2025')}</p>
      </div>
    </div>
  );
}
