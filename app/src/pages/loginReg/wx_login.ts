import { defineScreen } from '@/runtime';

/** This screen's behaviour arrives with its own area; until then it shows its title only. */
export default defineScreen(() => ({}));
