import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PaymentMethod, ProviderPaymentOrder } from '@orvane/contract';
import { formatCents } from '../domain/money.js';
import { refuse } from '../domain/refusal.js';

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

/** a trade the provider vouched for (a verified notice, or its answer to a query) */
export interface PaidTrade {
  outTradeNo: string;
  tradeNo: string;
  amountCents: number;
}

export type TradeState = ({ state: 'paid' } & PaidTrade) | { state: 'waiting' } | { state: 'closed' };

export interface RefundRequest {
  outTradeNo: string;
  tradeNo: string;
  /** the shop's number for the refund; asking again with the same number never refunds twice */
  outRefundNo: string;
  amountCents: number;
  totalCents: number;
  reason: string;
  /** asked for before: the provider may already hold this refund, so its state is looked up first */
  again: boolean;
}

/** 'pending': accepted, the money is on its way; the provider's notice or a later query settles it */
export type RefundOutcome = { state: 'done' | 'pending'; refundId: string };

/** One provider's payments: the order the phone's SDK needs, a query of a trade, a refund. */
export interface PaymentChannel {
  readonly code: ProviderCode;
  /** the sandbox's notices come through Payment/notify, signed with the sandbox secret */
  readonly sandbox: boolean;
  /** `expiresAt` (unix seconds): the provider takes no payment of the trade after it */
  createOrder(o: { outTradeNo: string; amountCents: number; subject: string; expiresAt: number }): Promise<ProviderPaymentOrder>;
  query(outTradeNo: string): Promise<TradeState>;
  refund(r: RefundRequest): Promise<RefundOutcome>;
  /** closes a trade that must not be paid any more; one already paid throws, and is found by a query */
  close(outTradeNo: string): Promise<void>;
}

/** a moment as the providers' servers in China write it: "2026-12-24 18:30:00" (UTC+8) */
export function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The shop's payment providers: the methods it offers and the channel behind each. */
export interface PaymentProvider {
  methods(): PaymentMethod[];
  channel(code: ProviderCode): PaymentChannel;
  /** checks a notice of the sandbox's own form */
  verifyNotice(n: PaymentNotice): boolean;
}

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
export interface SandboxPayment {
  verifyNotice(n: PaymentNotice): boolean;
  /** the sandbox's channel for one method; it answers queries as waiting and refunds at once */
  channel(code: ProviderCode): PaymentChannel;
  signNotice(n: Omit<PaymentNotice, 'sign'>): PaymentNotice;
  /** the page link carries a token, so that only the holder of the payment order can pay it */
  pageToken(outTradeNo: string): string;
  checkPageToken(outTradeNo: string, token: string): boolean;
}

export function sandboxPayment(secret: string): SandboxPayment {
  const pageToken = (trade: string) => mac(secret, `page\n${trade}`);
  return {
    channel: (code) => ({
      code,
      sandbox: true,
      async createOrder({ outTradeNo, amountCents }) {
        const q = new URLSearchParams({ trade: outTradeNo, token: pageToken(outTradeNo) });
        return { provider: code, out_trade_no: outTradeNo, amount: formatCents(amountCents), sandbox_url: `/sandbox/pay?${q}` };
      },
      // the sandbox page delivers its notice at once, so there is never a trade to look up
      query: async () => ({ state: 'waiting' }),
      refund: async (r) => ({ state: 'done', refundId: `SBXR${mac(secret, `refund\n${r.outRefundNo}`).slice(0, 16)}` }),
      // the sandbox page pays only an order that can still be paid
      close: async () => undefined,
    }),
    verifyNotice: (n) => typeof n.sign === 'string' && same(n.sign, mac(secret, noticeText(n))),
    signNotice: (n) => ({ ...n, sign: mac(secret, noticeText(n)) }),
    pageToken,
    checkPageToken: (trade, token) => typeof token === 'string' && same(token, pageToken(trade)),
  };
}

/** The payment service: each method served by its real channel when one is set up, else by the sandbox. */
export function paymentProvider(sandbox: SandboxPayment | null, real: Partial<Record<ProviderCode, PaymentChannel>>): PaymentProvider {
  const channels: Partial<Record<ProviderCode, PaymentChannel>> = {
    weixin: real.weixin ?? sandbox?.channel('weixin'),
    alipay: real.alipay ?? sandbox?.channel('alipay'),
  };
  return {
    methods: () => METHODS.filter((m) => channels[m.code as ProviderCode]).map((m) => ({ ...m })),
    channel: (code) => channels[code] ?? refuse('不支持的支付方式'),
    verifyNotice: (n) => !!sandbox && sandbox.verifyNotice(n),
  };
}
