import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

/**
 * What belongs to one shop rather than to the process: its time zone, its clock (moved by tests
 * only) and the keys derived from its server key. Each request and each periodic job of a shop
 * runs inside that shop's scope, so two shops in one process (tests, a benchmark) never read each
 * other's zone, clock or keys.
 */
export class ShopScope {
  /** seconds the clock is moved by (tests) */
  clockOffset = 0;
  /** the second the clock is held at (tests); null: it runs */
  clockPinned: number | null = null;

  constructor(
    /** an IANA name, already checked */
    public timeZone: string,
    /** signs the guest session ids */
    public sessionKey: Buffer,
    /** keys the pay-password hashes */
    public payPasswordKey: Buffer,
  ) {}
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const entered = new AsyncLocalStorage<ShopScope>();

/**
 * The scope read where no shop's has been entered: a command's shop, the one shop a service
 * process serves, the shop under test for a test's own lines. Until one stands in, it is the
 * default zone with keys of this process alone.
 */
const processDefault = new ShopScope(DEFAULT_TIME_ZONE, randomBytes(32), randomBytes(32));
let ambient = processDefault;

export function currentShop(): ShopScope {
  return entered.getStore() ?? ambient;
}

/** whether some shop's scope is in effect: one entered, or one standing in as the ambient one */
export function inAnyShop(): boolean {
  return entered.getStore() !== undefined || ambient !== processDefault;
}

/** runs `work`, and everything it starts (promises, timers), inside the shop's scope */
export function inShop<T>(scope: ShopScope, work: () => T): T {
  // the ambient shop is read without being entered: once the async storage has been entered, every
  // promise of the process pays to carry it, a tenth of a cached read's time
  if (scope === ambient && entered.getStore() === undefined) return work();
  return entered.run(scope, work);
}

/**
 * Makes `scope` the one read where no shop's has been entered (a command's shop, the service's
 * one shop, a test's shop under test); answers how to put the one before back.
 */
export function useAmbientShop(scope: ShopScope): () => void {
  const before = ambient;
  ambient = scope;
  return () => {
    ambient = before;
  };
}
