export * from './confirmation';
export { default as OrderAddress } from './OrderAddress.vue';
export { default as OrderAmounts } from './OrderAmounts.vue';
export { default as OrderBar } from './OrderBar.vue';
export { default as OrderLine } from './OrderLine.vue';
export { default as OrderPointsRow } from './OrderPointsRow.vue';
