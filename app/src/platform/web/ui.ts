import { closeToast, showLoadingToast, showToast } from 'vant';
// the toast's styles without the icon font (about 20 KB compressed): the first screen's toasts are
// text, a picture or the loading spinner
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './toast.css';
import type { ModalOptions, ToastOptions, UiPort } from '../types';
import { createToastSlot } from './toastSlot';
import { readableOnWhite } from '../../contrast';

// a message toast is drawn above every dialog: a refusal answered together with the login
// dialog ("请先登录") must be read, not hidden under the dialog's mask
const MESSAGE_Z_INDEX = 9000;

const slot = createToastSlot({
  text(o) {
    const icon = o.image ?? (o.icon === 'success' ? '/static/images/suc_icon.png' : o.icon === 'error' ? '/static/images/fail_icon.png' : undefined);
    const duration = o.duration ?? 1500;
    if (o.icon === 'loading') showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration, zIndex: MESSAGE_Z_INDEX });
    else showToast({ message: o.title, icon, forbidClick: !!o.mask, duration, className: 'app-toast', zIndex: MESSAGE_Z_INDEX });
  },
  loading(o) {
    showLoadingToast({ message: o.title || undefined, forbidClick: o.mask ?? true, duration: 0, loadingType: 'spinner' });
  },
  close: () => closeToast(),
});

/** the open dialog is named by its title for screen readers (its own label points at no element) */
function nameDialog(name: string) {
  setTimeout(() => {
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]');
    const open = dialogs[dialogs.length - 1];
    if (!open) return;
    open.removeAttribute('aria-labelledby');
    open.setAttribute('aria-label', name);
  });
}

export const webUi: UiPort = {
  showToast(o: ToastOptions) {
    slot.showToast(o);
    o.success?.();
  },
  hideToast: () => slot.hideToast(),
  showLoading: (o = {}) => slot.showLoading(o),
  hideLoading: () => slot.hideLoading(),
  async showModal(o: ModalOptions) {
    const options = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: readableOnWhite(o.confirmColor ?? '#FF3733'),
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: readableOnWhite(o.cancelColor ?? '#000000'),
    };
    const { showConfirmDialog, showDialog } = await import('./dialog');
    try {
      const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options);
      nameDialog(o.title || o.content);
      await shown;
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};
