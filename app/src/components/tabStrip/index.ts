import { nextTick, watch, type Ref } from 'vue';

/**
 * Keeps the marked tab of a scrolling strip in view, centred, whenever the mark moves or the tabs
 * arrive (the strip's children are its tabs, in order).
 */
export function useMarkedInView(strip: Ref<HTMLElement | null>, marked: () => number, count: () => number): void {
  watch(
    () => [marked(), count()],
    () =>
      nextTick(() => {
        const el = strip.value?.children[marked()] as HTMLElement | undefined;
        el?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
      }),
  );
}
