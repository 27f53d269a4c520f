export { default as ProductModule } from './ProductModule.vue';
export { productModuleProps, type ProductRecord } from './types';
export { openProduct, priceOf, productParams, salesText } from './card';
