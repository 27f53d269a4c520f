import type { Conn } from '../db/connection.js';

export interface TrackingEvent {
  status: string;
  /** Unix seconds */
  time: number;
}

export interface Shipment {
  orderId: number;
  carrierCode: string;
  waybill: string;
  /** the receiver's phone; some carriers ask for its last digits */
  phone?: string;
}

/** A carrier's tracking service: the history of one waybill, oldest first. */
export interface Carrier {
  /** carrier codes this service knows, with their names as shoppers see them */
  readonly carriers: Readonly<Record<string, string>>;
  track(db: Conn, shipment: Shipment): Promise<TrackingEvent[]>;
}

export const SANDBOX_CARRIERS: Readonly<Record<string, string>> = {
  SF: '顺丰速运',
  YTO: '圆通速递',
  ZTO: '中通快递',
  STO: '申通快递',
  YD: '韵达快递',
  EMS: '中国邮政EMS',
  JD: '京东物流',
};

/** no tracking service configured: no carrier to ship with */
export const noCarrier: Carrier = { carriers: {}, track: async () => [] };

/**
 * The sandbox carrier answers from the events the operator recorded for the shipment
 * (`npm run shop -- ship` and `track`), so an order can be followed without a carrier account.
 */
export function createSandboxCarrier(): Carrier {
  return {
    carriers: SANDBOX_CARRIERS,
    async track(db, shipment) {
      const rows = await db
        .selectFrom('tracking_events')
        .select(['status', 'time'])
        .where('order_id', '=', shipment.orderId)
        .where('invoice_no', '=', shipment.waybill)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ status: r.status, time: r.time }));
    },
  };
}
