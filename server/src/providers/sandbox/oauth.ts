/*
 * Serves a mock third-party login in three routes: the consent page, its script and a token
 * endpoint. The page carries the provider in a data attribute; the script reads it, takes the
 * browser's stored openid and posts both to the token route. That route checks them, derives the
 * union id and answers with a signed token, which the script hands to the framing window by
 * postMessage. The routes keep no state between requests, so the identity lasts only as long as
 * the browser's localStorage.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings.js';
import { allowFramingBySelf } from '../../http/headers.js';
import { OAUTH_PROVIDERS, sandboxUnionId, signSandboxToken } from '../oauth.js';

/**
 * Needs an entry for each value in OAUTH_PROVIDERS, or the page would show "undefined" as the
 * name.
 */
const NAMES: Record<string, string> = { weixin: '微信', apple: 'Apple' };
/**
 * PAGE_SCRIPT repeats this pattern for the stored id, so change both together: an id that passes
 * there but fails here gets a 400, and the login ends as if cancelled. A new id is "sbx_" plus 32
 * hex digits, from 16 random bytes.
 */
const OPENID = /^sbx_[A-Za-z0-9_-]{16,64}$/;

/**
 * The sandbox's stand-in for a provider's login screen, opened in a frame over the app. The
 * browser keeps one random sandbox identity per provider, so logging in again finds the same
 * binding; the server signs the token that User/bind_guide later checks.
 */
function page(provider: string): string {
  // The provider goes into the markup unescaped, so callers must check it against OAUTH_PROVIDERS
  // first, as the route below does.
  const name = NAMES[provider];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}登录（沙箱）</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#f5f5f5;color:#333}
.card{margin:60px 20px;background:#fff;border-radius:12px;padding:28px 20px;text-align:center}
h1{font-size:18px;margin:0 0 8px}p{font-size:13px;color:#888;margin:0 0 20px}
label{display:block;text-align:left;font-size:14px;margin-bottom:6px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px;margin-bottom:20px}
button{width:100%;padding:12px;border:0;border-radius:22px;font-size:16px;margin-bottom:12px}
#ok{background:${provider === 'apple' ? '#000' : '#07c160'};color:#fff}#cancel{background:#eee;color:#333}
</style></head><body data-provider="${provider}" data-nickname="${name}用户"><div class="card">
<h1>${name}登录（沙箱）</h1><p>这是演示环境的${name}授权页，不会连接真实的${name}服务。</p>
<label for="nick">昵称</label><input id="nick" data-testid="sandbox-nickname" value="${name}用户" maxlength="20">
<button id="ok" data-testid="sandbox-oauth-ok">同意授权</button>
<button id="cancel" data-testid="sandbox-oauth-cancel">取消</button>
</div><script src="/sandbox/oauth.js"></script></body></html>`;
}

/** the page's behaviour, a file of its own so that the page needs no inline script */
const PAGE_SCRIPT = `const provider = document.body.dataset.provider;
const key = 'orvane-sandbox-oauth-' + provider;
function identity() {
  let id = localStorage.getItem(key);
  if (!id || !/^sbx_[A-Za-z0-9_-]{16,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = 'sbx_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(key, id);
  }
  return id;
}
function answer(ok, data) { parent.postMessage({ orvaneSandbox: true, ok, data }, location.origin); }
document.getElementById('cancel').onclick = () => answer(false);
document.getElementById('ok').onclick = async () => {
  const res = await fetch('/sandbox/oauth/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ provider, openid: identity() }) });
  if (!res.ok) return answer(false);
  const t = await res.json();
  const nickName = document.getElementById('nick').value.trim() || document.body.dataset.nickname;
  answer(true, {
    authResult: { openid: t.openid, unionid: t.unionid, access_token: t.access_token, expires_in: t.expires_in },
    userInfo: { openId: t.openid, unionId: t.unionid, nickName, avatarUrl: '' },
  });
};
`;

export async function sandboxOAuthPages(app: FastifyInstance, opts: { settings: Settings }) {
  app.get('/sandbox/oauth.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );

  app.get('/sandbox/oauth', async (req, reply) => {
    const provider = String((req.query as Record<string, unknown>).provider ?? '');
    if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider)) return reply.code(400).type('text/plain').send('unknown provider');
    // Has to come before the send, while headers can still be set. The script posts its answer to
    // its own origin, so the framing app must share that origin to receive it.
    allowFramingBySelf(reply);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page(provider));
  });

  app.post('/sandbox/oauth/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const provider = String(body.provider ?? '');
    const openid = String(body.openid ?? '');
    if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider) || !OPENID.test(openid)) return reply.code(400).send({ error: 'bad request' });
    // Computed here, not read from the request, so the value signed and the value returned are the
    // same.
    const unionid = sandboxUnionId(provider, openid);
    // The script copies these four fields by name into authResult, so renaming one here means
    // renaming it there.
    return { openid, unionid, access_token: signSandboxToken(opts.settings.sandboxSecret, provider, openid, unionid), expires_in: 600 };
  });
}
