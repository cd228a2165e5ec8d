// Start-up's registration with the WeChat and QQ SDKs, with the app ids and universal links of the
// build. A registration that fails leaves that SDK's features unavailable; the app still starts.

import { config, type AppConfig } from '../config';
import { errorText } from './http';
import { qqShareBridge, type QQShareBridge } from './share_bridges';
import { weChatBridge, type WeChatBridge } from './wechat_bridge';
import { debugLog } from '../utils/debug_log';

export interface SdkBridges {
  wechat: Pick<WeChatBridge, 'register'>;
  qq: Pick<QQShareBridge, 'setPermissionGranted' | 'register'>;
}

const defaultBridges = (): SdkBridges => ({ wechat: weChatBridge(), qq: qqShareBridge() });

/** WeChat first; then QQ is told that its permission is granted, and registered. Each is waited for. */
export async function registerSdks(
  bridges: SdkBridges = defaultBridges(),
  settings: Pick<AppConfig, 'wechatAppId' | 'wechatUniversalLink' | 'qqAppId' | 'qqUniversalLink'> = config,
): Promise<void> {
  try {
    await bridges.wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
  } catch (error) {
    debugLog(`[Main] WeChat registration error: ${errorText(error)}`);
  }
  try {
    await bridges.qq.setPermissionGranted(true);
    await bridges.qq.register(settings.qqAppId, settings.qqUniversalLink);
  } catch (error) {
    debugLog(`[Main] QQ registration error: ${errorText(error)}`);
  }
}
