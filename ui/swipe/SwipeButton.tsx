import { useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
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

/** Whether a press let go at `e` moved less than TAP_SLOP from where it began. */
const isTap = (from: { x: number; y: number }, e: GestureResponderEvent) => {
  const { pageX, pageY } = e.nativeEvent;
  if (!Number.isFinite(pageX) || !Number.isFinite(pageY)) return false;
  return Math.abs(pageX - from.x) < TAP_SLOP && Math.abs(pageY - from.y) < TAP_SLOP;
};

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/** Movement under which a press let go counts as a tap, in px. */
export const TAP_SLOP = 8;

/**
 * Swipe-to-confirm: drag the thumb along the rail; let go past 90 % of the
 * run and it confirms, anywhere before that it springs back. A tap (on the
 * thumb or the rail, no drag) never confirms by itself: it runs `onTap`,
 * where the screen asks for a confirmation by a press. Keyboard users press
 * Enter or Space on the focused control; screen readers use its "activate"
 * action.
 */
export function SwipeButton({ title, onConfirm, onTap, colors, thumbIcon, hint, testID, ref }: SwipeButtonProps) {
  const x = useRef(new Animated.Value(0)).current;
  const [run, setRun] = useState(0);
  const runRef = useRef(0);
  const start = useRef(0);
  const busy = useRef(false);
  const confirmRef = useRef(onConfirm);
  confirmRef.current = onConfirm;
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  const railPress = useRef<{ x: number; y: number } | null>(null);
  const thumbPress = useRef<{ x: number; y: number } | null>(null);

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
      onPanResponderGrant: (e) => {
        thumbPress.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        x.stopAnimation((v) => {
          start.current = v;
        });
      },
      onPanResponderMove: (_e, g) => x.setValue(clamp(start.current + g.dx, runRef.current)),
      onPanResponderRelease: (e, g) => {
        const from = thumbPress.current;
        thumbPress.current = null;
        if (confirms(clamp(start.current + g.dx, runRef.current), runRef.current)) finish();
        else {
          springBack();
          if (from && isTap(from, e)) tapRef.current?.();
        }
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
      ref={ref}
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
      // a tap on the rail beside the thumb (the thumb takes its own touches)
      onStartShouldSetResponder={() => !busy.current && tapRef.current !== undefined}
      onResponderGrant={(e: GestureResponderEvent) => {
        railPress.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      }}
      onResponderRelease={(e: GestureResponderEvent) => {
        const from = railPress.current;
        railPress.current = null;
        if (from && isTap(from, e)) tapRef.current?.();
      }}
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
