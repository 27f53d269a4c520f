import { reactive } from 'vue';
import { defineScreen } from '@/runtime';

/** a second-level listing that nothing fills yet: a filter bar over an empty grid */
export default defineScreen(() => {
  const state = reactive({
    navIndex: 2,
    isUpDown: false,
  });
  return { state };
});
