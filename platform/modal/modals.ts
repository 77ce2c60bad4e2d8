// The app's layers over the screens: the modal ones (react-native's Modal
// under them), the popup, the browser's alerts and its bottom notice. In the
// browser one chunk (they come together, so they lie over each other in the
// order of the tree), fetched once the first screen is on the page (see ./index).
export { CentredModal } from '../../ui/modal/CentredModal';
export { BottomSheet } from '../../ui/sheet/BottomSheet';
export { AlertView } from '../alerts/AlertHost';
export { NoticeView } from '../../ui/notice/NoticeView';
export { PopupView } from '../popup/PopupHost';
