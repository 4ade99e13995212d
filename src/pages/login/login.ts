import { loginServices } from '@/platform/device';
import { beginLoading } from '@/platform/ui';
import { env } from '@/env';

/** A login service of the phone's OAuth client; `authorize` is there where the platform can run it. */
interface LoginService {
  id: string;
  authorize?: (options: { appid: string }) => Promise<{ code: string }>;
}

/**
 * WeChat login, kept for a later release: no screen offers it, and no backend
 * operation turns an authorisation code into a token yet.
 */
export async function weixinLogin(): Promise<void> {
  let services: LoginService[];
  try {
    services = await loginServices();
  } catch (error) {
    console.log('getServices fail:', JSON.stringify(error));
    return;
  }
  if (services.length === 0) {
    console.log('无可用的登录授权服务');
    return;
  }
  const weixin = services.find((service) => service.id === 'weixin');
  if (!weixin) {
    console.log('没有微信登录授权服务');
    return;
  }
  try {
    if (!weixin.authorize) throw new Error('此平台不支持微信授权');
    const { code } = await weixin.authorize({ appid: env.WEIXIN_APP_ID });
    requestLogin(code);
  } catch (error) {
    console.log('authorize fail:', JSON.stringify(error instanceof Error ? { message: error.message } : error));
  }
}

/**
 * Where an authorisation code would be exchanged for a token. With no such
 * backend operation the indicator is closed again at once, so the screen is
 * never left blocked.
 */
export function requestLogin(code: string): void {
  const end = beginLoading('登录中...');
  console.log('requestLogin: no exchange for the code yet', code.length);
  end();
}
