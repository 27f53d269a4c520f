export { default as ProductModule } from './ProductModule.vue';
export { type ProductRecord } from './types';
export { openProduct } from './card';
