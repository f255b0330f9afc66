// The UI kit's toast and its styles: loaded with the first toast, not with the first screen.
export { showToast as showVantToast } from 'vant/es/toast/function-call';

import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './toast_util.css';
