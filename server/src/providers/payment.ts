import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PaymentMethod, ProviderPaymentOrder } from '@orvane/contract';
import { formatCents } from '../domain/money.js';
import { refuse } from '../http/envelope.js';

/** the provider methods the shop offers; `code` is what the phone sends back as "pay_code=<code>" */
export type ProviderCode = 'weixin' | 'alipay';

/** a provider's notice that a trade was paid, as it arrives */
export interface PaymentNotice {
  out_trade_no: string;
  /** the provider's own transaction number */
  trade_no: string;
  /** the amount paid, in yuan with two places */
  amount: string;
  sign: string;
}

/** A payment provider: it prepares a payment order for the phone and vouches for its notices. */
export interface PaymentProvider {
  methods(): PaymentMethod[];
  createOrder(o: { code: ProviderCode; outTradeNo: string; amountCents: number }): ProviderPaymentOrder;
  verifyNotice(n: PaymentNotice): boolean;
}

/** no payment provider configured: the balance is the only way to pay */
export const noPayment: PaymentProvider = {
  methods: () => [],
  createOrder: () => refuse('不支持的支付方式'),
  verifyNotice: () => false,
};

const METHODS: PaymentMethod[] = [
  { code: 'weixin', name: '微信支付', icon: '/payment/icons/weixin.svg', is_pay: 'wx' },
  { code: 'alipay', name: '支付宝支付', icon: '/payment/icons/alipay.svg', is_pay: 'ali' },
];

function mac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const noticeText = (n: Omit<PaymentNotice, 'sign'>) => `notice\n${n.out_trade_no}\n${n.trade_no}\n${n.amount}`;

/**
 * The sandbox provider: its "app" is a page of this server (/sandbox/pay) that shows the amount
 * and, when the shopper pays, delivers a notice signed with the sandbox secret, as a real
 * provider's server would.
 */
export interface SandboxPayment extends PaymentProvider {
  signNotice(n: Omit<PaymentNotice, 'sign'>): PaymentNotice;
  /** the page link carries a token, so that only the holder of the payment order can pay it */
  pageToken(outTradeNo: string): string;
  checkPageToken(outTradeNo: string, token: string): boolean;
}

export function sandboxPayment(secret: string): SandboxPayment {
  const pageToken = (trade: string) => mac(secret, `page\n${trade}`);
  return {
    methods: () => METHODS.map((m) => ({ ...m })),
    createOrder({ code, outTradeNo, amountCents }) {
      const q = new URLSearchParams({ trade: outTradeNo, token: pageToken(outTradeNo) });
      return { provider: code, out_trade_no: outTradeNo, amount: formatCents(amountCents), sandbox_url: `/sandbox/pay?${q}` };
    },
    verifyNotice: (n) => typeof n.sign === 'string' && same(n.sign, mac(secret, noticeText(n))),
    signNotice: (n) => ({ ...n, sign: mac(secret, noticeText(n)) }),
    pageToken,
    checkPageToken: (trade, token) => typeof token === 'string' && same(token, pageToken(trade)),
  };
}
