/*
 * Serves the sandbox pages and endpoints that play WeChat's part while the app is developed or
 * shown. A grant goes in two steps on one path: GET returns a form with the open id written into
 * it, and the form's script POSTs the open id and typed value back, then hands the encrypted
 * answer to the parent window. No state is kept between requests: codes, keys and union ids are
 * all derived from the open id, with the sandbox secret for codes and keys, so the sandbox login
 * provider must be given the same secret. The live-player page stands apart and only reads a room
 * from the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import { allowFramingBySelf } from '../../http/headers.js';
import { now } from '../../domain/clock.js';
import { roomById, liveStatusName } from '../../domain/live.js';
import { encryptGrant, SANDBOX_MINI_OPENID, SANDBOX_WECHAT_APPID, sandboxMiniUnionId, sandboxSessionKey, signSandboxCode } from '../wechat.js';

/**
 * The sandbox's stand-in for WeChat's own authorisation (login codes, the profile and
 * phone-number grants) and for the live-player plug-in. The pages run in a frame over the app
 * and answer their parent with `{ orvaneSandbox: true, ok, data }`; the browser keeps the
 * sandbox WeChat user's open id and names it in each request.
 */
const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#f5f5f5;color:#333}
.card{margin:60px 20px;background:#fff;border-radius:12px;padding:28px 20px;text-align:center}
h1{font-size:18px;margin:0 0 8px}p{font-size:13px;color:#888;margin:0 0 20px}
label{display:block;text-align:left;font-size:14px;margin-bottom:6px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px;margin-bottom:20px}
button{width:100%;padding:12px;border:0;border-radius:22px;font-size:16px;margin-bottom:12px}
.ok{background:#07c160;color:#fff}.cancel{background:#eee;color:#333}`;

/**
 * Turns the five characters that could end an attribute or open a tag into numeric references, so
 * a double quote becomes &#34;. It works inside quoted attributes as well as in text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the form both grants share. The title, intro and label go into the markup as they are, so
 * callers pass fixed text there; the open id and the field's value are escaped.
 */
function grantPage(title: string, intro: string, field: { id: string; label: string; value: string; type: string }, endpoint: string, openid: string): string {
  // The data attributes on the body are how the separate script learns what to send: data-field is
  // also the input's id, and whatever the field is called, its content is posted as "value".
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${STYLE}</style></head>
<body data-openid="${esc(openid)}" data-field="${esc(field.id)}" data-endpoint="${esc(endpoint)}">
<div class="card"><h1>${title}</h1><p>${intro}</p>
<label for="${field.id}">${field.label}</label><input id="${field.id}" data-testid="sandbox-${field.id}" type="${field.type}" value="${esc(field.value)}" maxlength="20">
<button class="ok" id="ok" data-testid="sandbox-wechat-ok">允许</button>
<button class="cancel" id="cancel" data-testid="sandbox-wechat-cancel">拒绝</button>
</div><script src="/sandbox/wechat/grant.js"></script></body></html>`;
}

/** the grant pages' behaviour, a file of its own so that the pages need no inline script */
const GRANT_SCRIPT = `const { openid, field, endpoint } = document.body.dataset;
function answer(ok, data) { parent.postMessage({ orvaneSandbox: true, ok, data }, location.origin); }
document.getElementById('cancel').onclick = () => answer(false);
document.getElementById('ok').onclick = async () => {
  const value = document.getElementById(field).value.trim();
  const res = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ openid, value }) });
  answer(res.ok, res.ok ? await res.json() : undefined);
};
`;

/**
 * Closing the player counts as success, so it answers ok with no data. The target origin keeps the
 * message from a parent on another origin.
 */
const LIVE_SCRIPT = `document.getElementById('close').onclick = () => parent.postMessage({ orvaneSandbox: true, ok: true }, location.origin);
`;

/**
 * With no-cache a browser may store the script but must ask again before using it, so a changed
 * script takes effect at the next load.
 */
const script = (app: FastifyInstance, path: string, body: string) =>
  app.get(path, async (_req, reply) => reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body));

export async function sandboxWechatPages(app: FastifyInstance, opts: { settings: Settings; db: Db }) {
  const secret = opts.settings.sandboxSecret;
  // Anything but a well-formed sandbox open id becomes an empty string, including a repeated query
  // parameter, which arrives as an array. The accepted pattern has no dots, which the login code
  // relies on, being split at its dots when read back.
  const openidOf = (v: unknown) => (typeof v === 'string' && SANDBOX_MINI_OPENID.test(v) ? v : '');
  // This path and the next are written out in the pages' script tags, so they change together.
  script(app, '/sandbox/wechat/grant.js', GRANT_SCRIPT);
  script(app, '/sandbox/live-player.js', LIVE_SCRIPT);

  // wx.login: a one-time code for the user
  app.post('/sandbox/wechat/code', async (req, reply) => {
    const openid = openidOf((req.body as Record<string, unknown> | null)?.openid);
    if (!openid) return reply.code(400).send({ error: 'bad request' });
    // The code carries the open id and an expiry five minutes ahead under a MAC, so code2Session
    // can check it without a stored record.
    return { code: signSandboxCode(secret, openid) };
  });

  app.get('/sandbox/wechat/profile', async (req, reply) => {
    const openid = openidOf((req.query as Record<string, unknown>).openid);
    if (!openid) return reply.code(400).type('text/plain').send('bad request');
    const page = grantPage(
      '微信授权（沙箱）',
      '这是演示环境的微信授权页，Orvane将获得你的公开信息（昵称，头像等）。',
      { id: 'nickname', label: '昵称', value: '微信用户', type: 'text' },
      '/sandbox/wechat/profile',
      openid,
    );
    allowFramingBySelf(reply);
    // The page has one user's open id written into it, so no cache may keep it.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });

  // the profile, encrypted with the user's key as WeChat hands it to the app
  app.post('/sandbox/wechat/profile', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const openid = openidOf(body.openid);
    if (!openid) return reply.code(400).send({ error: 'bad request' });
    // The name is cut to 20 UTF-16 units here too, since maxlength binds only the form; an empty
    // one falls back to the default.
    const userInfo = { openId: openid, unionId: sandboxMiniUnionId(openid), nickName: String(body.value ?? '').slice(0, 20) || '微信用户', avatarUrl: '' };
    // The key equals the session_key that code2Session returns for this open id, and decryptGrant
    // refuses a record whose watermark names another app id.
    const grant = encryptGrant(sandboxSessionKey(secret, openid), { ...userInfo, watermark: { appid: SANDBOX_WECHAT_APPID, timestamp: now() } });
    return { ...grant, userInfo: { nickName: userInfo.nickName, avatarUrl: '' } };
  });

  app.get('/sandbox/wechat/phone', async (req, reply) => {
    const openid = openidOf((req.query as Record<string, unknown>).openid);
    if (!openid) return reply.code(400).type('text/plain').send('bad request');
    const page = grantPage(
      '手机号授权（沙箱）',
      '这是演示环境的微信手机号授权页，请填写要绑定的手机号。',
      { id: 'phone', label: '微信绑定的手机号', value: '', type: 'tel' },
      '/sandbox/wechat/phone',
      openid,
    );
    allowFramingBySelf(reply);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });

  app.post('/sandbox/wechat/phone', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const openid = openidOf(body.openid);
    const phone = String(body.value ?? '');
    // Digits only, 5 to 15 of them: an 11-digit number passes, while one with a plus sign or
    // spaces is refused. The country code below is fixed.
    if (!openid || !/^\d{5,15}$/.test(phone)) return reply.code(400).send({ error: 'bad request' });
    const grant = encryptGrant(sandboxSessionKey(secret, openid), {
      phoneNumber: phone,
      purePhoneNumber: phone,
      countryCode: '86',
      watermark: { appid: SANDBOX_WECHAT_APPID, timestamp: now() },
    });
    return { errMsg: 'getPhoneNumber:ok', ...grant };
  });

  // the live-player plug-in: shows the room it was opened for
  app.get('/sandbox/live-player', async (req, reply) => {
    const roomId = Number((req.query as Record<string, unknown>).room_id);
    const room = await roomById(opts.db, roomId);
    if (!room) return reply.code(404).type('text/plain').send('no such room');
    // A full http(s) picture address is used as it stands. Others are made to start at the site
    // root, so "uploads/a.jpg" and "/uploads/a.jpg" both give "/uploads/a.jpg"; without the slash
    // the browser would look under /sandbox/.
    const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>直播（沙箱）</title><style>${STYLE}
.cover{width:100%;border-radius:8px;margin-bottom:12px}</style></head><body>
<div class="card" data-testid="sandbox-live"><h1>${esc(room.name)}</h1><p>${esc(liveStatusName(room.live_status))} · 这是演示环境的直播播放器</p>
<img class="cover" src="${esc(/^https?:\/\//.test(room.share_img) ? room.share_img : `/${room.share_img.replace(/^\//, '')}`)}" alt="">
<button class="cancel" id="close" data-testid="sandbox-live-close">关闭</button></div>
<script src="/sandbox/live-player.js"></script>
</body></html>`;
    allowFramingBySelf(reply);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });
}
