import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { Refusal } from '../domain/refusal.js';
import { applyPaidTrade } from '../domain/payment.js';
import type { Services } from '../services.js';

/**
 * The real payment providers' notices, in each provider's own form: WeChat Pay posts signed JSON
 * and wants an empty 204 (or an error body, after which it sends again); Alipay posts form fields
 * and wants the word "success". A notice is believed only once its signature verifies, and is then
 * applied through the one way to pay; one that fails changes nothing and is logged.
 */
export async function providerNotices(app: FastifyInstance, opts: { db: Db; services: Services }) {
  const { wechatpay, alipay } = opts.services.paymentNotices;
  // the signature covers the body exactly as sent, so it is kept as text here
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  if (wechatpay) {
    app.post('/notify/wechatpay', async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const trade = await wechatpay.readNotice({ headers: req.headers, body });
      if (!trade) {
        req.log.warn({ ip: req.ip }, 'WeChat Pay notice refused: signature or content did not verify');
        return reply.code(401).send({ code: 'FAIL', message: '签名错误' });
      }
      // genuine, but not a payment: acknowledged so that it is not sent again
      if (trade === 'other') return reply.code(204).send();
      try {
        const outcome = await applyPaidTrade(opts.db, trade, (c) => c === 'weixin');
        req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'WeChat Pay notice applied');
        return reply.code(204).send();
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        req.log.warn({ out_trade_no: trade.outTradeNo, reason: err.message }, 'WeChat Pay notice not applied');
        return reply.code(400).send({ code: 'FAIL', message: err.message });
      }
    });
  }

  if (alipay) {
    app.post('/notify/alipay', async (req, reply) => {
      const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
      reply.type('text/plain; charset=utf-8');
      const trade = alipay.readNotice(fields);
      if (!trade) {
        // notices of other states (a trade created or closed) verify but are not payments
        req.log.warn({ ip: req.ip }, 'Alipay notice refused: signature or app did not verify');
        return 'fail';
      }
      // genuine, but not a payment (a trade closed): acknowledged so that it is not sent again
      if (trade === 'other') return 'success';
      try {
        const outcome = await applyPaidTrade(opts.db, trade, (c) => c === 'alipay');
        req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'Alipay notice applied');
        return 'success';
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        req.log.warn({ out_trade_no: trade.outTradeNo, reason: err.message }, 'Alipay notice not applied');
        return 'fail';
      }
    });
  }
}
