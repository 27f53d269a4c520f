import { ProviderError } from './http.js';
import { createHash } from 'node:crypto';

/** a payout to a shopper's bank card through a payment provider's transfer service */
export interface PayoutRequest {
  /** the shop's number of the payout: asking again with it never pays twice */
  outBizNo: string;
  amountCents: number;
  card: string;
  realname: string;
  bankName: string;
}

export interface PayoutProvider {
  /** the channels configured ('weixin', 'alipay'); none: withdrawals are paid by hand */
  readonly channels: readonly string[];
  /** pays, or throws ProviderError; answers the provider's transfer number */
  transfer(channel: string, req: PayoutRequest): Promise<{ reference: string }>;
}

export const noPayout: PayoutProvider = {
  channels: [],
  async transfer() {
    throw new ProviderError('未配置打款渠道');
  },
};

/**
 * The sandbox pays at once and answers a transfer number derived from the request's number, so
 * asking again answers the same transfer. A card ending in 0000 is refused, to show a failure.
 */
export function sandboxPayout(): PayoutProvider {
  return {
    channels: ['weixin', 'alipay'],
    async transfer(channel, req) {
      if (req.card.endsWith('0000')) throw new ProviderError('收款账户异常（沙箱）');
      const digest = createHash('sha256').update(req.outBizNo).digest('hex').slice(0, 12).toUpperCase();
      return { reference: `SBX${channel === 'weixin' ? 'WX' : 'ALI'}${digest}` };
    },
  };
}
