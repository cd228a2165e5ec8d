// Build settings. Each comes from a VITE_* variable at build time; the defaults are those of the
// reference gateway that `npm start` serves on the same origin.

export interface AppConfig {
  /** Gateway base URL without a trailing slash; empty means the origin the app is served from. */
  gatewayUrl: string;
  /** The gateway's public anonymous API key (a JWT). Not a secret: every client carries it. */
  anonKey: string;
  shareBaseUrl: string;
  creatorFormUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  qqAppId: string;
  qqUniversalLink: string;
  /** The phone number app reviewers sign in with; it skips the captcha. */
  reviewPhone: string;
  /** Shown on the contact page. */
  contactEmail: string;
  contactQqGroup: string;
}

const env: Record<string, string | undefined> =
  typeof import.meta !== 'undefined' && import.meta.env ? (import.meta.env as Record<string, string>) : {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const config: AppConfig = {
  gatewayUrl: setting('VITE_GATEWAY_URL', ''),
  anonKey: setting('VITE_ANON_KEY', ''),
  shareBaseUrl: setting('VITE_SHARE_BASE_URL', ''),
  creatorFormUrl: setting('VITE_CREATOR_FORM_URL', ''),
  wechatAppId: setting('VITE_WECHAT_APP_ID', 'wx_velmora_dev'),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', ''),
  qqAppId: setting('VITE_QQ_APP_ID', 'qq_velmora_dev'),
  qqUniversalLink: setting('VITE_QQ_UNIVERSAL_LINK', ''),
  reviewPhone: setting('VITE_REVIEW_PHONE', '13800138000'),
  contactEmail: setting('VITE_CONTACT_EMAIL', 'support@velmora.example'),
  contactQqGroup: setting('VITE_CONTACT_QQ_GROUP', '123456789'),
};

/** The base every gateway address starts with. */
export function gatewayBase(): string {
  if (config.gatewayUrl) return config.gatewayUrl.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/**
 * The creator form's address. A path (as `npm start` sets it: the reference gateway's own form) is
 * on the gateway; a full address is used as it is.
 */
export function creatorFormAddress(): string {
  const url = config.creatorFormUrl.trim();
  return url.startsWith('/') && !url.startsWith('//') ? `${gatewayBase()}${url}` : url;
}

/** Lets tests and embedders point the client at another gateway. */
export function setConfig(patch: Partial<AppConfig>): void {
  Object.assign(config, patch);
}
