import { defineScreen } from '@/runtime';

/** the must-buy list: a header, a row of tabs and an empty grid; it fetches nothing */
export default defineScreen(() => ({}));
