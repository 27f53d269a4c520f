export { default as PayPassword } from './PayPassword.vue';
export { createKeypad, PAY_PASSWORD_LENGTH, type Keypad } from './keypad';
export { newRequestKey, payPasswordReady } from './ready';
