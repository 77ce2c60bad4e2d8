import { useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import type { SwipeButtonProps } from './types';

/** Share of the thumb's run past which a release confirms. */
export const CONFIRM_AT = 0.9;
export const THUMB = 56;
const PAD = 3;

/** Whether a thumb let go at `x` of a run of `run` confirms. */
export const confirms = (x: number, run: number) => run > 0 && x >= run * CONFIRM_AT;

const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/**
 * Swipe-to-confirm: drag the thumb along the rail; let go past 90 % of the
 * run and it confirms, anywhere before that it springs back. There is no
 * press: a tap or a click does nothing. Keyboard users press Enter or Space
 * on the focused control; screen readers use its "activate" action.
 */
export function SwipeButton({ title, onConfirm, colors, thumbIcon, hint, testID }: SwipeButtonProps) {
  const x = useRef(new Animated.Value(0)).current;
  const [run, setRun] = useState(0);
  const runRef = useRef(0);
  const start = useRef(0);
  const busy = useRef(false);
  const confirmRef = useRef(onConfirm);
  confirmRef.current = onConfirm;

  const finish = () => {
    if (busy.current) return;
    busy.current = true;
    Animated.timing(x, { toValue: runRef.current, duration: 120, useNativeDriver: false }).start(() => {
      confirmRef.current();
      x.setValue(0);
      busy.current = false;
    });
  };
  const springBack = () => Animated.spring(x, { toValue: 0, useNativeDriver: false, bounciness: 6 }).start();

  // made once: the handlers read refs only
  const [pan] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => !busy.current,
      onMoveShouldSetPanResponder: () => !busy.current,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        x.stopAnimation((v) => {
          start.current = v;
        });
      },
      onPanResponderMove: (_e, g) => x.setValue(clamp(start.current + g.dx, runRef.current)),
      onPanResponderRelease: (_e, g) => {
        if (confirms(clamp(start.current + g.dx, runRef.current), runRef.current)) finish();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    })
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const r = Math.max(0, e.nativeEvent.layout.width - THUMB - 2 * PAD);
    runRef.current = r;
    setRun(r);
  };
  const onKeyDown = (e: KeyEvent) => {
    const key = e.key ?? e.nativeEvent?.key;
    if (key !== 'Enter' && key !== ' ') return;
    e.preventDefault?.();
    finish();
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate') finish();
  };

  const fillWidth = x.interpolate({ inputRange: [0, Math.max(run, 1)], outputRange: [THUMB + PAD, THUMB + PAD + Math.max(run, 1)], extrapolate: 'clamp' });

  return (
    <View
      testID={testID}
      accessible
      focusable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-label={title}
      accessibilityHint={hint}
      accessibilityActions={[{ name: 'activate', label: title }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={onLayout}
      style={[styles.rail, { backgroundColor: colors.rail, borderColor: colors.border }]}
      {...({ onKeyDown } as object)}
    >
      <Animated.View style={[styles.fill, { backgroundColor: colors.fill, width: fillWidth }]} />
      <Text style={[styles.title, { color: colors.title }]} aria-hidden importantForAccessibility="no-hide-descendants">
        {title}
      </Text>
      <Animated.View
        testID={testID ? `${testID}-knob` : undefined}
        style={[styles.thumb, { backgroundColor: colors.thumb, borderColor: colors.border, transform: [{ translateX: x }] }]}
        {...pan.panHandlers}
      >
        {thumbIcon}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  rail: {
    height: THUMB + 2 * PAD + 2,
    borderRadius: (THUMB + 2 * PAD + 2) / 2,
    borderWidth: 1,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: (THUMB + 2 * PAD) / 2 },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '700', paddingHorizontal: THUMB + 8 },
  thumb: {
    position: 'absolute',
    left: PAD,
    top: PAD,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    // the drag must not scroll the page on touch screens
    touchAction: 'none',
    cursor: 'grab',
  } as object,
});
