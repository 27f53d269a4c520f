import type { WechatLoginConfig } from './config.js';
import { parseJson, ProviderError, providerFetch, providerLog } from './http.js';
import type { OAuthIdentity, OAuthProvider } from './oauth.js';

/**
 * WeChat login for the app (open platform, mobile application). The phone's proof is either the
 * authorisation code, which the server exchanges with the app secret for a token and open id, or
 * a token the SDK already holds, which WeChat is asked to confirm for that open id. Either way the
 * profile is then fetched with the token, and only what WeChat answered is believed.
 */
export function wechatLogin(cfg: WechatLoginConfig): OAuthProvider {
  async function get(path: string, query: Record<string, string>): Promise<any> {
    const res = await providerFetch(`${cfg.apiBase}${path}?${new URLSearchParams(query)}`);
    if (res.status !== 200) throw new ProviderError(`WeChat ${path}: HTTP ${res.status}`);
    return parseJson(res.text, `WeChat ${path}`);
  }

  async function tokenFor(code: string, access_token: string, openid: string): Promise<{ token: string; openid: string; unionid: string } | null> {
    if (code) {
      const r = await get('/sns/oauth2/access_token', { appid: cfg.appId, secret: cfg.appSecret, code, grant_type: 'authorization_code' });
      if (r.errcode || typeof r.access_token !== 'string' || typeof r.openid !== 'string') return null;
      return { token: r.access_token, openid: r.openid, unionid: typeof r.unionid === 'string' ? r.unionid : '' };
    }
    if (!access_token || !openid) return null;
    const r = await get('/sns/auth', { access_token, openid });
    return r.errcode === 0 ? { token: access_token, openid, unionid: '' } : null;
  }

  return {
    // WeChat has no call that takes an app login's grant back: removing the binding is all there is
    revoke: async () => undefined,
    async verify(claim): Promise<OAuthIdentity | null> {
      if (claim.oauth !== 'weixin') return null;
      try {
        const t = await tokenFor(claim.code ?? '', claim.access_token, claim.openid);
        if (!t || (claim.openid && claim.openid !== t.openid)) return null;
        const profile = await get('/sns/userinfo', { access_token: t.token, openid: t.openid, lang: 'zh_CN' });
        if (profile.errcode || profile.openid !== t.openid) return null;
        return {
          oauth: 'weixin',
          openid: t.openid,
          unionid: typeof profile.unionid === 'string' ? profile.unionid : t.unionid,
          nickname: typeof profile.nickname === 'string' ? profile.nickname : undefined,
          head_pic: typeof profile.headimgurl === 'string' ? profile.headimgurl : undefined,
        };
      } catch (err) {
        providerLog.warn({ reason: err instanceof Error ? err.message : String(err) }, 'WeChat login not checked');
        return null;
      }
    },
  };
}
