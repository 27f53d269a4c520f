// the dialog is loaded the first time one is needed; the first screen does not pay for it
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog };
