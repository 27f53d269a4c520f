import { computed, ref, watch, type ComputedRef } from 'vue';
import { failedExchanges } from '@/api/exchanges';

/**
 * True while `waiting()` holds and an exchange has failed in transport since it began to hold.
 * A list waiting for its first page shows its empty state then: the page's call never continues
 * (its failure was toasted), so "加载中..." would stay for ever.
 */
export function useWaitFailed(waiting: () => boolean): ComputedRef<boolean> {
  const since = ref(failedExchanges.value);
  watch(
    waiting,
    (w) => {
      if (w) since.value = failedExchanges.value;
    },
    { flush: 'sync' },
  );
  return computed(() => waiting() && failedExchanges.value > since.value);
}
