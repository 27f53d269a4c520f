export { smsButtonText, smsCodeFields, useSmsCode, type SmsCodeFields } from './useSmsCode';
export { default as SmsCodeButton } from './SmsCodeButton.vue';
