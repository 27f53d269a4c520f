export { createPaymentFlow, paymentState } from './flow';
export { default as PaymentSheet } from './PaymentSheet.vue';
export type { PayingScreen, PaymentFlow, PaymentFlowOptions, PaymentState } from './types';
