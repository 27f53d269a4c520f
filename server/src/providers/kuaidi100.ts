import { createHash } from 'node:crypto';
import type { Kuaidi100Config } from './config.js';
import { SANDBOX_CARRIERS, type Carrier, type TrackingEvent } from './carrier.js';
import { parseJson, ProviderError, providerFetch } from './http.js';

/** the shop's carrier codes and the tracking service's names for them */
const KUAIDI100_COMPANIES: Readonly<Record<string, string>> = {
  SF: 'shunfeng',
  YTO: 'yuantong',
  ZTO: 'zhongtong',
  STO: 'shentong',
  YD: 'yunda',
  EMS: 'ems',
  JD: 'jd',
};

/** the service's times are the shop's own, "2026-12-24 10:00:00" */
function unixSeconds(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return 0;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) / 1000 - 8 * 3600;
}

/**
 * Kuaidi100's real-time query: the form fields customer, param (JSON) and sign, the upper-case
 * MD5 of param + key + customer, as the service documents. SF Express also wants the last four
 * digits of a phone on the waybill.
 */
export function kuaidi100Carrier(cfg: Kuaidi100Config): Carrier {
  return {
    carriers: SANDBOX_CARRIERS,
    async track(_db, shipment): Promise<TrackingEvent[]> {
      const com = KUAIDI100_COMPANIES[shipment.carrierCode];
      if (!com) throw new ProviderError(`no tracking for carrier ${shipment.carrierCode}`);
      const param = JSON.stringify({ com, num: shipment.waybill, ...(shipment.phone ? { phone: shipment.phone.slice(-4) } : {}), resultv2: '0' });
      const sign = createHash('md5')
        .update(param + cfg.key + cfg.customer)
        .digest('hex')
        .toUpperCase();
      const res = await providerFetch(`${cfg.baseUrl}/poll/query.do`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ customer: cfg.customer, sign, param }).toString(),
      });
      if (res.status !== 200) throw new ProviderError(`Kuaidi100: HTTP ${res.status}`);
      const r = parseJson(res.text, 'Kuaidi100');
      // "no result yet" is an answer: the parcel has not been scanned
      if (r.result === false && String(r.returnCode) === '500') return [];
      if (r.message !== 'ok' || !Array.isArray(r.data)) throw new ProviderError(`Kuaidi100: ${String(r.returnCode ?? '')} ${String(r.message ?? '')}`.trim());
      // the service lists the newest first
      return r.data
        .filter((e: any) => typeof e?.context === 'string')
        .map((e: any) => ({ status: e.context.slice(0, 200), time: unixSeconds(String(e.ftime ?? e.time ?? '')) }))
        .reverse();
    },
  };
}
