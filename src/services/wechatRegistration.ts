// The app's registration with the WeChat SDK, which start-up awaits. Kept apart from the sign-in
// (WechatService) so that start-up does not load the sign-in code.
import { settings } from '../config/settings';
import type { WechatBridgePort } from '../platform/wechatBridge';
import { log } from '../utils/log';

/** Registers the app id and logs whether WeChat is installed; a failure is logged, never raised. */
export async function registerWithWechat(bridge: WechatBridgePort): Promise<void> {
  try {
    const appId = settings.wechatAppId;
    // Android and iOS alike; no universal link.
    await bridge.register(appId, null);
    log('微信SDK初始化成功, appId: ', appId);
    const installed = await bridge.isInstalled();
    log('微信安装状态: ', installed ? '已安装' : '未安装');
  } catch (e) {
    log('微信SDK初始化失败: ', e);
  }
}
