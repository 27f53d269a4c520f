// One load thread of the write path: its share of the shoppers submit an order (and pay it from
// the balance) over and over until the phase ends. The shoppers are spread over a few threads so
// that making the requests is never what limits the figure.
import { parentPort, workerData } from 'node:worker_threads';

const { shop, sessions, goodsId } = workerData;

async function api(path, data, session) {
  const r = await fetch(`${shop}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
    body: JSON.stringify(data),
  });
  const answer = await r.json();
  if (answer.status !== 1) throw new Error(answer.msg);
  return answer.result;
}

const submit = async (sid) => Number(await api('Cart/cart3', { action: 'buy_now', goods_id: goodsId, goods_num: 1, act: 'submit_order' }, sid));
const pay = (sid, orderId) => api('Order/pay_user_money', { order_id: orderId, pay_radio: 'user_money', paypwd: '123456' }, sid);

// the listener's promise is dropped by the port: every call's failure is counted inside
parentPort.on(
  'message',
  ({ withPay, seconds }) =>
    void (async () => {
      let done = 0;
      const errors = {};
      const end = performance.now() + seconds * 1000;
      await Promise.all(
        sessions.map(async (sid) => {
          while (performance.now() < end) {
            try {
              const orderId = await submit(sid);
              if (withPay) await pay(sid, orderId);
              done++;
            } catch (e) {
              const m = String(e.message);
              errors[m] = (errors[m] ?? 0) + 1;
            }
          }
        }),
      );
      parentPort.postMessage({ done, errors });
    })(),
);
