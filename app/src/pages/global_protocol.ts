import { platform } from '@/platform';
import { defineScreen, navigateTo, reLaunch } from '@/runtime';
import { setKey } from '@/storage';

/** the agreement every user accepts once before the shop opens */
export default defineScreen(() => ({
  state: {},
  disagree() {
    // nothing is kept: the agreement shows again at the next launch
    platform.app.quit();
  },
  agree() {
    setKey('globalAgree', 1);
    reLaunch('/pages/index/index');
  },
  openRule(p: number) {
    navigateTo(`/pages/rich_text?p=${p}`);
  },
}));
