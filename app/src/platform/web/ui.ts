import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalOptions, ToastOptions, UiPort } from '../types';

export const webUi: UiPort = {
  showToast(o: ToastOptions) {
    const icon = o.image ?? (o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined);
    if (o.icon === 'loading') showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: o.duration ?? 1500 });
    else showToast({ message: o.title, icon, forbidClick: !!o.mask, duration: o.duration ?? 1500, className: 'app-toast' });
    o.success?.();
  },
  hideToast() {
    closeToast();
  },
  showLoading(o = {}) {
    showLoadingToast({ message: o.title || undefined, forbidClick: o.mask ?? true, duration: 0, loadingType: 'spinner' });
  },
  hideLoading() {
    closeToast();
  },
  async showModal(o: ModalOptions) {
    const options = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? '#FF3733',
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor ?? '#000000',
    };
    try {
      if (o.showCancel === false) await showDialog(options);
      else await showConfirmDialog(options);
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};
