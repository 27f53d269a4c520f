import type { PaymentMethod } from '@orvane/contract';
import type { Keypad } from '@/components/payPassword';

/** the four screens that pay orders */
export type PayingScreen = 'confirm' | 'group_confirm' | 'order_list' | 'order_detail';

/** the payment fields of a paying screen's state, under their documented names */
export interface PaymentState {
  /** the payment-method sheet is open */
  paymentStatus: boolean;
  payList: PaymentMethod[];
  /** the balance shown as available */
  user_balance: number | string;
  /** the digits entered, as one text */
  payPwd: string;
}

export interface PaymentFlowOptions {
  kind: PayingScreen;
  /** the order being paid, read at the moment it is needed */
  orderId: () => number | string;
  /** order list and detail: the screen's own `pageType` ("group" for group orders) */
  pageType?: () => string;
}

export interface PaymentFlow {
  /** the pay-password keypad; the sheet component draws it */
  readonly keypad: Keypad;
  /** fetches the payment methods and opens the sheet */
  openSheet(): Promise<void>;
  /** the sheet's mask or close mark */
  closeSheet(): void;
  /** the "余额支付" row */
  chooseBalance(): Promise<void>;
  /** a provider row */
  chooseMethod(method: PaymentMethod): Promise<void>;
}
