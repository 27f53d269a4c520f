import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import { formatCents } from '../../domain/money.js';
import { findTrade } from '../../domain/payment.js';
import { sandboxPayment } from '../payment.js';
import type { Settings } from '../../settings.js';
import { Session } from '../../http/session.js';
import { allowFramingBySelf } from '../../http/headers.js';

const ICONS: Record<string, string> = {
  weixin:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#09bb07"/><ellipse cx="20" cy="21" rx="12" ry="10" fill="#fff"/><ellipse cx="30" cy="29" rx="10" ry="8" fill="#fff" stroke="#09bb07" stroke-width="2"/></svg>',
  alipay:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#1677ff"/><text x="24" y="33" font-size="24" text-anchor="middle" fill="#fff" font-family="sans-serif">支</text></svg>',
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(opts: { amount: string; trade: string; token: string; name: string; payable: boolean }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(opts.name)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#f5f5f5;color:#333}
.box{margin:60px 20px;background:#fff;border-radius:12px;padding:28px 20px;text-align:center}
.name{font-size:15px;color:#666}.amount{font-size:34px;font-weight:600;margin:14px 0 6px}
.note{font-size:12px;color:#999;margin-bottom:26px}
button{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:12px}
#pay{background:#ff3c51;color:#fff}#cancel{background:#eee;color:#333}
</style></head><body data-trade="${escapeHtml(opts.trade)}" data-token="${escapeHtml(opts.token)}">
<div class="box">
<div class="name">${escapeHtml(opts.name)}（沙箱）</div>
<div class="amount" data-testid="sandbox-amount">¥${escapeHtml(opts.amount)}</div>
<div class="note" id="note">${opts.payable ? '演示环境，不会产生真实扣款' : '该交易已无法支付'}</div>
<button id="pay" data-testid="sandbox-pay" ${opts.payable ? '' : 'disabled'}>支付</button>
<button id="cancel" data-testid="sandbox-cancel">取消</button>
</div>
<script src="/sandbox/pay.js"></script></body></html>`;
}

/** the page's behaviour, a file of its own so that the page needs no inline script */
const PAGE_SCRIPT = `const trade = { trade: document.body.dataset.trade, token: document.body.dataset.token };
function done(ok) { parent.postMessage({ orvaneSandbox: true, ok: ok }, location.origin); }
document.getElementById('cancel').onclick = () => done(false);
document.getElementById('pay').onclick = async (e) => {
  e.target.disabled = true;
  try {
    const res = await fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(trade) });
    const body = await res.json();
    done(!!body.ok);
  } catch (err) { done(false); }
};
`;

/** the payment methods' icons, whichever provider takes the payment */
export function registerPaymentIcons(app: FastifyInstance): void {
  app.get('/payment/icons/:name', async (req, reply) => {
    const name = String((req.params as { name: string }).name).replace(/\.svg$/, '');
    const svg = ICONS[name];
    if (!svg) return reply.code(404).send('Not Found');
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}

/**
 * The sandbox payment provider's own pages: in a browser they stand in for the provider's app.
 * Paying here makes the provider's server deliver its signed notice to the shop's notice action,
 * so the order is marked paid by the same path a real provider takes; the phone never tells the
 * shop that it paid. Only the session that started the payment may pay it here: the page's link
 * alone pays nothing.
 */
export function registerSandboxPay(app: FastifyInstance, deps: { db: Db; settings: Settings }): void {
  const provider = sandboxPayment(deps.settings.sandboxSecret);

  app.get('/sandbox/pay.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );

  async function waitingTrade(trade: unknown, token: unknown) {
    if (typeof trade !== 'string' || typeof token !== 'string' || !provider.checkPageToken(trade, token)) return undefined;
    return findTrade(deps.db, trade);
  }

  app.get('/sandbox/pay', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const pay = await waitingTrade(q.trade, q.token);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    // the shop's client shows this page in a frame of its own; no other site may
    allowFramingBySelf(reply);
    if (!pay) return reply.code(404).send('<!doctype html><meta charset="utf-8"><p>交易不存在</p>');
    const name = pay.provider === 'weixin' ? '微信支付' : '支付宝';
    return reply.send(page({ amount: formatCents(pay.amount_cents), trade: pay.out_trade_no, token: String(q.token), name, payable: pay.status === 0 }));
  });

  app.post('/sandbox/pay/confirm', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const pay = await waitingTrade(body.trade, body.token);
    if (!pay) return { ok: false, msg: '交易不存在' };
    const session = await Session.load(deps.db, req.headers.cookie);
    if (!pay.session_id || session.id !== pay.session_id || session.userId !== pay.user_id) return { ok: false, msg: '请在发起支付的设备上完成支付' };
    const notice = provider.signNotice({
      out_trade_no: pay.out_trade_no,
      trade_no: `SBX${randomBytes(8).toString('hex')}`,
      amount: formatCents(pay.amount_cents),
    });
    // delivered as the provider's server would: a signed notice to the notice action
    const res = await app.inject({ method: 'POST', url: '/api/Payment/notify', payload: notice });
    const env = res.json() as { status: number; msg: string };
    return { ok: env.status === 1 && env.msg === 'success', msg: env.msg };
  });
}
