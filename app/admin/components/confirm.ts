import { ElMessageBox } from 'element-plus';

/**
 * Asks the operator before a change: true once they press `ok`, false when they cancel or close
 * the box. A warning unless `warning` is false; the cancel button reads "取消" unless `cancel` says.
 */
export function confirmed(message: string, title: string, buttons: { ok: string; cancel?: string; warning?: boolean }): Promise<boolean> {
  return ElMessageBox.confirm(message, title, {
    ...(buttons.warning === false ? {} : { type: 'warning' as const }),
    confirmButtonText: buttons.ok,
    cancelButtonText: buttons.cancel ?? '取消',
  }).then(
    () => true,
    () => false,
  );
}
