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
      confirmButtonColor: o.confirmColor ?? '#FF3733',
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor ?? '#000000',
    };
    const { showConfirmDialog, showDialog } = await import('./dialog');
    try {
      if (o.showCancel === false) await showDialog(options);
      else await showConfirmDialog(options);
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};
