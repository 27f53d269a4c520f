import type { AddressRecord, ConfirmLine, OrderCalculation } from '@orvane/contract';
import { $alert } from '@/api';
import { buildUrl, navigateTo, SEL_ADDR, TIMING, type ScreenContext } from '@/runtime';

/**
 * What the order confirmations (a cart or a product bought at once, and a group order) do alike:
 * read the record handed over, take the address chosen on the address list, fill in the address
 * and lines the back end answers, and recalculate with the points typed in.
 */

/** the part of a confirmation's state these helpers read and write */
export interface ConfirmationState {
  pageParams: { address_id?: number | string; act?: string; addrId?: number | string; pay_points?: string };
  selAddress: AddressRecord | '';
  order_goods: ConfirmLine[];
  order: OrderCalculation | '';
  pay_points: string;
}

/** the pause before the address list opens for a user without an address */
const TO_ADDRESSES_MS = 1000;

/** the address list, opened to pick the order's address */
export const chooseOrderAddress = () => navigateTo(buildUrl('/pages/user/address_manage', { type: 2 }));

/** the record the screen was opened with; a record that is not JSON counts as empty */
export function readPageParams<P>(query: Record<string, string>, screenName: string): P {
  try {
    return JSON.parse(query.pageParams ?? '{}') ?? {};
  } catch {
    console.log(`${screenName}: pageParams is not JSON`, query.pageParams);
    return {} as P;
  }
}

/** an address picked on the address list becomes the order's address and the order is read again */
export function followChosenAddress(screen: ScreenContext, state: ConfirmationState, reload: () => void) {
  screen.on(SEL_ADDR, (text: string) => {
    let record: AddressRecord;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    state.pageParams.addrId = record.address_id;
    state.selAddress = record;
    reload();
  });
}

/** what the back end answers for a confirmation's address and lines */
interface ConfirmationAnswer {
  status: number;
  msg: string;
  result: { address?: AddressRecord } & Record<string, unknown>;
}

/**
 * Takes the address (unless one was chosen) and the lines of an answer, then calculates. An
 * answer that the user has no address says so and opens the address list; any other refusal is
 * said and then handled by `refused`.
 */
export async function takeConfirmation(
  screen: ScreenContext,
  state: ConfirmationState,
  res: ConfirmationAnswer,
  lines: (result: ConfirmationAnswer['result']) => ConfirmLine[] | undefined,
  calculate: () => Promise<unknown>,
  refused: () => void = () => {},
) {
  if (res.status === 1) {
    const address = res.result.address;
    if (!state.selAddress) state.selAddress = address as AddressRecord;
    state.order_goods = lines(res.result) ?? [];
    state.pageParams.act = '';
    state.pageParams.address_id = address?.address_id;
    await calculate();
  } else if (res.status === -2) {
    $alert(res.msg);
    screen.setTimeout(() => chooseOrderAddress(), TO_ADDRESSES_MS);
  } else {
    $alert(res.msg);
    refused();
  }
}

/**
 * Recalculates with the points typed in (and `also`, sent with them); when the back end refuses
 * them, calculates once more without points, and no further retries.
 */
export async function calculateWithPoints(
  screen: ScreenContext,
  state: ConfirmationState,
  value: string,
  calculate: () => Promise<boolean>,
  also: Record<string, string> = {},
) {
  state.pay_points = value;
  state.pageParams.act = '';
  Object.assign(state.pageParams, also);
  state.pageParams.pay_points = value;
  if (await calculate()) return;
  screen.setTimeout(() => {
    state.pay_points = '';
    state.pageParams.pay_points = '';
    void calculate();
  }, TIMING.TOAST);
}

/** one amount of the calculation, empty until there is one */
export const orderAmount = (order: OrderCalculation | '', field: 'goodsFee' | 'pointsFee' | 'postFee' | 'payables') => (order ? order[field] : '');
