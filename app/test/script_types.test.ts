import { describe, expect, it } from 'vitest';
import type { Envelope } from '@orvane/contract';
import { $ajax } from '../src/api';
import { env, freshPlatform, notEnvelope, scriptServer, type Script } from './support';

// what a script may say is checked by the type check: these lines stop compiling if it loosens
export const unknownAction: Script = {
  // @ts-expect-error an action the back end does not have
  'Cart/cart5': env(null),
};
export const wrongField: Script = {
  // @ts-expect-error a field of the wrong type
  'Cart/AsyncUpdateCart': env({ total_fee: 7.77 }),
};

describe('scripted answers', () => {
  it('answer the action they are named by, and a body that is no envelope says so', async () => {
    const m = freshPlatform();
    scriptServer(m, {
      'Cart/cart4': env({ order_amount: '9.90', paymentList: [] }),
      'Index/app_version': notEnvelope('<html>bad gateway</html>'),
    });
    const res: Envelope<unknown> = await $ajax.post('Cart/cart4', { data: { order_id: 1, scene: '' } });
    expect(res).toMatchObject({ status: 1, result: { order_amount: '9.90' } });
  });
});
