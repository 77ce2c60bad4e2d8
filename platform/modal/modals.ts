// The app's layers over the screens: the modal ones (react-native's Modal
// under them), the browser's alerts and its bottom notice. In the browser one
// chunk, fetched once the first screen has been painted (see ./index).
export { CentredModal } from './CentredModal';
export { BottomSheet } from '../sheet/BottomSheet';
export { AlertView } from '../alerts/AlertHost';
export { NoticeView } from '../notice/NoticeView';
