// One load thread of a flash sale's opening: its share of the buyers open a connection each, then
// on the word all submit a buy-now of the sale's product at once and pay what they got from the
// balance. Answers each buyer's outcome and times, so the caller sees every refusal and error.
import { parentPort, workerData } from 'node:worker_threads';

const { shops, sessions, goodsId, offset } = workerData;
const shopOf = (i) => shops[(offset + i) % shops.length];

async function api(base, path, data, session) {
  const r = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
    body: JSON.stringify(data),
  });
  return r.json();
}

parentPort.on(
  'message',
  (word) =>
    void (async () => {
      if (word === 'connect') {
        // a phone in a sale's last seconds has its connection open already
        for (let i = 0; i < sessions.length; i += 100)
          await Promise.all(sessions.slice(i, i + 100).map((sid, j) => api(shopOf(i + j), 'Index/app_version', {}, sid).catch(() => undefined)));
        return parentPort.postMessage('connected');
      }
      const outcomes = await Promise.all(
        sessions.map(async (sid, i) => {
          const base = shopOf(i);
          const t0 = performance.now();
          try {
            const sub = await api(base, 'Cart/cart3', { action: 'buy_now', goods_id: goodsId, goods_num: 1, item_id: '', act: 'submit_order' }, sid);
            const submitMs = performance.now() - t0;
            if (sub.status !== 1) return { submitMs, status: sub.status, msg: sub.msg };
            const t1 = performance.now();
            const paid = await api(base, 'Order/pay_user_money', { order_id: sub.result, pay_radio: 'user_money', paypwd: '123456' }, sid);
            return { submitMs, payMs: performance.now() - t1, status: 1, orderId: Number(sub.result), payStatus: paid.status, payMsg: paid.msg };
          } catch (e) {
            return { submitMs: performance.now() - t0, status: 'error', msg: String(e.message) };
          }
        }),
      );
      parentPort.postMessage(outcomes);
    })(),
);
