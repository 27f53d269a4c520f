import { platform } from '@/platform';
import { defineScreen } from '@/runtime';

/** the logo and the running app's version */
export default defineScreen(() => ({
  state: { version: platform.app.version().name },
}));
