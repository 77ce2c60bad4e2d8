import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NoticeStore } from '../../platform/notice/store';
import { colour, space } from '../theme';

/**
 * The notice as a dark bar at the bottom: its text and one button that
 * hides it. The live region stays in place while empty, so that a screen
 * reader announces each notice put into it.
 */
export const NoticeView = observer(function NoticeView({ store, live }: { store: NoticeStore; live: boolean }) {
  const notice = store.shown;
  return (
    <View
      pointerEvents="box-none"
      style={styles.layer}
      role={live ? 'status' : undefined}
      aria-live={live ? 'polite' : undefined}
      accessibilityLiveRegion={live ? 'polite' : undefined}
    >
      {notice ? (
        <View testID="notice" style={styles.bar}>
          <Text style={styles.text}>{notice.text}</Text>
          <Pressable testID="notice-button" role="button" onPress={() => store.hide()} style={styles.button} hitSlop={4}>
            <Text style={styles.buttonText}>{notice.buttonText}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', paddingHorizontal: space.m, paddingBottom: space.xxl },
  bar: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colour.noticePanel,
    borderRadius: 8,
    paddingLeft: space.l,
    paddingRight: space.xs,
    paddingVertical: space.xs,
    minHeight: 52,
  },
  text: { flex: 1, color: colour.white, fontSize: 15, paddingVertical: space.s },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: space.m, alignItems: 'center', justifyContent: 'center', borderRadius: 6 },
  buttonText: { color: colour.noticeAction, fontSize: 15, fontWeight: '700' },
});
