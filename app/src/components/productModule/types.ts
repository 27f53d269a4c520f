import type { PropType } from 'vue';
import type { ProductRecord } from '@orvane/contract';

export type { ProductRecord };

export const productModuleProps = {
  /** the goods to show, in this order */
  pageData: { type: Array as PropType<ProductRecord[]>, default: () => [] },
  /** the list's first answer is still on its way: an empty list shows loading, not "暂无数据" */
  loading: { type: Boolean, default: false },
};
