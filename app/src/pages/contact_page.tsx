import { config } from '../config';
import { tr } from '../ui/i18n';
import { GridPaperBackground } from '../ui/backgrounds';
import { AccountTopBar } from './account_shared';
import styles from './account_page.module.css';

export function ContactPage() {
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={tr('联系我们', 'Contact Us')} />
      <div className={styles.scroll}>
        <img className={styles.logo} src="assets/images/share_logo.png" alt="" width={96} height={96} />
        <h2 className={styles.heading}>{tr('联系Velmora官方', 'Contact Ostrel')}</h2>
        <p className={styles.text}>
          {tr(
            'Velmora是一个互动内容平台，把创作者的奇思妙想与喜欢故事的用户连接在一起：在这里发布作品、游玩作品、与AI一起续写故事。使用中遇到问题、有任何建议，或希望合作，都欢迎与我们联系。',
            'Ostrel is an interactive content platform that links the ideas of creators with the people who love stories: publish works, play them, and write stories on together with AI. For problems, suggestions or partnerships, get in touch with us.',
          )}
        </p>
        <div className={styles.contactBlock}>
          <h3 className={styles.contactTitle}>{tr('联系方式', 'Contact')}</h3>
          <p className={styles.contactLine} data-testid="contact-email">
            {tr('邮箱：', 'E-mail: ')}
            {config.contactEmail}
          </p>
          <p className={styles.contactLine} data-testid="contact-qq">
            {tr('QQ群：', 'QQ group: ')}
            {config.contactQqGroup}
          </p>
        </div>
      </div>
    </div>
  );
}
