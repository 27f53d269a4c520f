import type { PropType } from 'vue';
import type { ProductRecord } from '@orvane/contract';

export type { ProductRecord };

export const productModuleProps = {
  /** the goods to show, in this order */
  pageData: { type: Array as PropType<ProductRecord[]>, default: () => [] },
};
