export { smsButtonText, smsCodeFields, useSmsCode, type SmsCodeFields } from './useSmsCode';
export { default as SmsCodeButton } from './SmsCodeButton.vue';
export { default as SmsPhoneRows } from './SmsPhoneRows.vue';
