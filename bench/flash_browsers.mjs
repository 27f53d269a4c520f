// Other shoppers during a flash sale: each opens the home and a product page in turn, logged in,
// until told to stop, and answers every call's start (on the shared clock) and its time.
import { parentPort, workerData } from 'node:worker_threads';

const { shops, sessions, goodsId } = workerData;
const calls = [
  ['Index/index', {}],
  ['Goods/goodsInfo', { goods_id: goodsId, id: goodsId, proType: 'normal' }],
];

let browsing = true;
parentPort.once('message', () => (browsing = false));
const samples = [];
await Promise.all(
  sessions.map(async (sid, i) => {
    for (let n = i; browsing; n++) {
      const [path, data] = calls[n % calls.length];
      const start = performance.timeOrigin + performance.now();
      const t0 = performance.now();
      let ok = false;
      try {
        const r = await fetch(`${shops[n % shops.length]}/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${sid}` },
          body: JSON.stringify(data),
        });
        ok = (await r.json()).status === 1;
      } catch {
        ok = false;
      }
      samples.push({ start, ms: performance.now() - t0, ok });
    }
  }),
);
parentPort.postMessage(samples);
