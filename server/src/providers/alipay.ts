import { AlipaySdk } from 'alipay-sdk';
import { formatCents, parseCents } from '../domain/money.js';
import type { AlipayConfig } from './config.js';
import { ProviderError } from './http.js';
import { chinaTime, type PaidTrade, type PaymentChannel, type RefundOutcome, type TradeState } from './payment.js';
import { PROVIDER_TIMEOUT_MS } from './http.js';

const keyType = (pem: string) => (pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8');

/**
 * Alipay's APP payment through its own SDK: the RSA2-signed order string for the phone, notices
 * checked with Alipay's public key, and query and refund with the answers' signatures checked.
 */
export function alipay(cfg: AlipayConfig): PaymentChannel & { readNotice(fields: Record<string, string>): PaidTrade | 'other' | null } {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKey,
    keyType: keyType(cfg.privateKey),
    alipayPublicKey: cfg.alipayPublicKey,
    gateway: cfg.gateway,
    signType: 'RSA2',
    timeout: PROVIDER_TIMEOUT_MS,
    camelcase: false,
  });

  async function exec(method: string, biz: Record<string, unknown>): Promise<any> {
    try {
      return await sdk.exec(method, { bizContent: biz }, { validateSign: true });
    } catch (err) {
      throw new ProviderError(`Alipay ${method}: ${err instanceof Error ? err.message.slice(0, 200) : 'failed'}`);
    }
  }

  /** has Alipay given this refund's money back? */
  async function refundDone(outTradeNo: string, outRefundNo: string): Promise<boolean> {
    const r = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: outRefundNo });
    if (r.code !== '10000') throw new ProviderError(`Alipay refund query: ${r.code} ${r.sub_code ?? ''}`);
    return r.refund_status === 'REFUND_SUCCESS' && r.out_request_no === outRefundNo;
  }

  return {
    code: 'alipay',
    sandbox: false,

    async createOrder({ outTradeNo, amountCents, subject, expiresAt }) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: cfg.notifyUrl,
        bizContent: {
          out_trade_no: outTradeNo,
          total_amount: formatCents(amountCents),
          subject: subject.slice(0, 128),
          product_code: 'QUICK_MSECURITY_PAY',
          // the trade cannot be paid once the order's payment window is over
          time_expire: chinaTime(expiresAt),
        },
      });
    },

    async query(outTradeNo): Promise<TradeState> {
      const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo });
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'waiting' };
      if (r.code !== '10000') throw new ProviderError(`Alipay query: ${r.code} ${r.sub_code ?? ''}`);
      if (r.out_trade_no !== outTradeNo) throw new ProviderError('Alipay query: another trade answered');
      if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
        return { state: 'paid', outTradeNo, tradeNo: String(r.trade_no), amountCents: parseCents(String(r.total_amount)) ?? -1 };
      }
      return r.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'waiting' };
    },

    async refund(req): Promise<RefundOutcome> {
      if (req.again && (await refundDone(req.outTradeNo, req.outRefundNo))) return { state: 'done', refundId: req.outRefundNo };
      // out_request_no makes a repeated request the same refund, never a second one
      const r = await exec('alipay.trade.refund', {
        out_trade_no: req.outTradeNo,
        refund_amount: formatCents(req.amountCents),
        out_request_no: req.outRefundNo,
        refund_reason: req.reason.slice(0, 80),
      });
      if (r.code !== '10000') throw new ProviderError(`Alipay refund: ${r.code} ${r.sub_code ?? ''}`);
      // only fund_change Y says that money moved in this call; otherwise the refund query says
      // whether it has (a repeated request) or is still on its way
      if (r.fund_change === 'Y' || (await refundDone(req.outTradeNo, req.outRefundNo))) return { state: 'done', refundId: req.outRefundNo };
      return { state: 'pending', refundId: req.outRefundNo };
    },

    async close(outTradeNo) {
      const r = await exec('alipay.trade.close', { out_trade_no: outTradeNo });
      // a trade the shopper never opened in Alipay does not exist there, and so cannot be paid
      if (r.code === '10000' || (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST')) return;
      throw new ProviderError(`Alipay close: ${r.code} ${r.sub_code ?? ''}`);
    },

    /**
     * a notice's fields as posted: signature, then this app and a paid state; 'other' for a genuine
     * notice of another state (a trade closed), null for anything that does not verify
     */
    readNotice(fields): PaidTrade | 'other' | null {
      // the fields are decoded already; decoding them again breaks on a subject with % in it
      let genuine = false;
      try {
        genuine = sdk.checkNotifySign(fields, true);
      } catch {
        genuine = false;
      }
      if (!genuine) return null;
      if (fields.app_id !== cfg.appId || fields.seller_id !== cfg.sellerId) return null;
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return 'other';
      if (!fields.out_trade_no || !fields.trade_no || !/^\d+(\.\d{1,2})?$/.test(fields.total_amount ?? '')) return null;
      return { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amountCents: parseCents(fields.total_amount!) ?? -1 };
    },
  };
}
