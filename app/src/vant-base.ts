// Vant's shared base styles, in the entry's own stylesheet ahead of every screen's. Dialog,
// toast, action sheet, uploader and image preview restyle popup, overlay, button, image and
// swipe with selectors of the same weight, so the bases must stand first in the cascade
// whichever screen's stylesheet arrives first.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
