/*
 * Draws what a PopupStore holds at the moment: at most one popup, and beside it at most one toast.
 * PopupView observes the store and hands the popup to PopupBox, whose buttons call back into the
 * store; the store then sets `popup` to null and the observer draws again without the box. Nothing
 * here keeps state or a timer of its own: the toast goes when the store clears `toastShown`. The
 * popup and the toast do not depend on each other, so both can be on screen together.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CentredModal } from '../../ui/modal/CentredModal';
import type { PopupStore, ShownPopup } from './store';
import { ToastLayer } from './ToastLayer';
import { colour } from '../../ui/theme';

/**
 * Not an observer itself: it redraws because the store puts a new object in `popup` for each popup
 * and PopupView passes that on. Changing a field of the shown object in place would not show.
 */
function PopupBox({ store, popup }: { store: PopupStore; popup: ShownPopup }) {
  // `kind` decides which texts exist: `cancelText` and `acceptText` on a confirm popup,
  // `buttonText` on a success one. Cancel and OK only hide; accept must go through
  // `store.accept()`, which also runs the caller's action.
  return (
    <View testID="popup" role="dialog" aria-label={popup.title} style={styles.box}>
      <Text style={styles.title}>{popup.title}</Text>
      <Text style={styles.body}>{popup.body}</Text>
      {popup.kind === 'confirm' ? (
        <View style={styles.row}>
          <Pressable testID="popup-cancel" role="button" style={[styles.button, styles.cancel]} onPress={() => store.hide()}>
            <Text style={styles.cancelText}>{popup.cancelText}</Text>
          </Pressable>
          <Pressable testID="popup-accept" role="button" style={styles.button} onPress={() => store.accept()}>
            <Text style={styles.buttonText}>{popup.acceptText}</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.row}>
          <Pressable testID="popup-ok" role="button" style={styles.button} onPress={() => store.hide()}>
            <Text style={styles.buttonText}>{popup.buttonText}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Draws the popup service's modal popup (a centred box over a dark backdrop;
 * a backdrop press or the back key / Escape closes it) and its toast.
 */
export const PopupView = observer(function PopupView({ store }: { store: PopupStore }) {
  // Both fields are read here, while the observer renders, so MobX redraws when either is
  // replaced.
  const { popup, toastShown } = store;
  return (
    <>
      {popup ? (
        <CentredModal testID="popup" label={popup.title} onClose={() => store.hide()}>
          <PopupBox store={store} popup={popup} />
        </CentredModal>
      ) : null}
      {toastShown ? (
        <ToastLayer>
          <View testID="toast" role="status" style={[styles.toast, { backgroundColor: toastShown.color }]}>
            <Text style={styles.toastTitle}>{toastShown.title}</Text>
            <Text style={styles.toastText}>{toastShown.text}</Text>
          </View>
        </ToastLayer>
      ) : null}
    </>
  );
});

/**
 * The toast takes 92% of its layer up to 480: a 400 wide layer gives 368, a 600 wide one would
 * give 552 and is held at 480. `cancel` comes after `button` in the style array, so its grey
 * replaces the amber.
 */
const styles = StyleSheet.create({
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colour.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
  },
  title: { fontSize: 20, fontWeight: '700', color: '#111111', textAlign: 'center', marginBottom: 8 },
  body: { fontSize: 15, color: colour.inkMuted, textAlign: 'center', marginBottom: 20 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  button: { minWidth: 110, paddingVertical: 12, paddingHorizontal: 18, borderRadius: 10, backgroundColor: colour.amber, alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#111111' },
  cancel: { backgroundColor: colour.lineGrey },
  cancelText: { fontSize: 16, fontWeight: '600', color: colour.inkSoft },
  toast: {
    width: '92%',
    marginTop: 48,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 10,
    maxWidth: 480,
  },
  toastTitle: { fontSize: 15, fontWeight: '700', color: colour.white },
  toastText: { fontSize: 14, color: colour.white, marginTop: 2 },
});
