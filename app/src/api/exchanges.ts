import { readonly, ref } from 'vue';

const failures = ref(0);

/** how many exchanges have yielded no envelope so far; a list waiting for its first page reads it */
export const failedExchanges = readonly(failures);

/** the outcome of a watched call whose exchange yielded no envelope */
export const NO_ANSWER: unique symbol = Symbol('no answer');

let watching: (() => void) | null = null;

/** taken by each call as it begins: whom to tell when its exchange yields no envelope */
export function exchangeWatcher(): (() => void) | null {
  return watching;
}

export function noteFailedExchange(watcher: (() => void) | null): void {
  failures.value++;
  watcher?.();
}

/**
 * Runs `start` and answers its outcome, or `NO_ANSWER` as soon as a call that it began before its
 * first `await` failed in transport. Such a call never continues, so without this a caller that
 * shows a loading row would show it for ever.
 */
export function untilAnswered<T>(start: () => Promise<T>): Promise<T | typeof NO_ANSWER> {
  let failed!: () => void;
  const noAnswer = new Promise<typeof NO_ANSWER>((resolve) => (failed = () => resolve(NO_ANSWER)));
  const outer = watching;
  watching = failed;
  let run: Promise<T>;
  try {
    run = start();
  } finally {
    watching = outer;
  }
  return Promise.race([run, noAnswer]);
}
