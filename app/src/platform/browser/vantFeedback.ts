// Vant's toast and dialog with their styles, loaded on the first message so that the
// first screen does not wait for them.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
