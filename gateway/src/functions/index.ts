import { contentFeed, contentSearch } from '../catalog/functions';
import { aiDeepseek } from './ai_deepseek';
import { aiImage } from './ai_image';
import { alipayCreate } from './alipay_create';
import { captchaChallenge } from './captcha_challenge';
import { comicSave } from './comic_save';
import { consumeEnergy } from './consume_energy';
import { contentDetail } from './content_detail';
import { contentFavorite } from './content_favorite';
import { deleteAccount } from './delete_account';
import { gameSave } from './game_save';
import { heartbeat } from './heartbeat';
import { homeData } from './home_data';
import { refreshToken } from './refresh_token';
import type { AnyGatewayFunction } from './registry';
import { sendSms } from './send_sms';
import { submitComplaint } from './submit_complaint';
import { textModeration } from './text_moderation';
import { userContent } from './user_content';
import { userOrders } from './user_orders';
import { verifyLogin } from './verify_login';
import { signOut } from './sign_out';
import { wechatPayCreate } from './wechat_pay_create';

/** Every function the gateway serves; the frame mounts each under /functions/v1/<name>. */
export const gatewayFunctions: readonly AnyGatewayFunction[] = [
  captchaChallenge,
  sendSms,
  verifyLogin,
  refreshToken,
  signOut,
  heartbeat,
  contentFeed,
  contentSearch,
  contentDetail,
  contentFavorite,
  alipayCreate,
  wechatPayCreate,
  userOrders,
  comicSave,
  consumeEnergy,
  aiImage,
  textModeration,
  userContent,
  homeData,
  deleteAccount,
  gameSave,
  submitComplaint,
  aiDeepseek,
];
