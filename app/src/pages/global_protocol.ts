import { platform } from '@/platform';
import { defineScreen, navigateTo, reLaunch } from '@/runtime';
import { entryAfterAgreement } from '@/launch';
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
    // the home screen, or the screen the entry link named with its parameters (an invitation)
    reLaunch(entryAfterAgreement());
  },
  openRule(p: number) {
    navigateTo(`/pages/rich_text?p=${p}`);
  },
}));
