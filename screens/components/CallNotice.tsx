/*
 * Shows the store's current call notice as a box over the lower part of the screen, with an
 * optional countdown and accept or decline buttons. The store owns the notice: this component
 * reads it, asks the store to answer or dismiss it, and shows an alert when an answer is refused.
 * The notice's id ties the parts together, since the sound, the announcement and the lock against
 * double taps all follow it, so a new notice starts afresh even while an answer to the previous
 * one is pending. Opening and dismissing both clear the notice in the store.
 */
import Ionicons from '../../platform/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices, useStore } from '../../shell/context';
import { chime as systemChime } from '../../platform/chime';
import type { ChimeService } from '../../platform/chime/types';
import type { Id } from '../../store/protocol';
import { coreTexts as texts } from '../../texts/core';
import { useSecondsLeft } from './useSecondsLeft';

const t = texts.callNotice;
/** Above the driver's emergency button and the bottom notice, clear of the lists' first rows. */
const BOTTOM = 100;

export interface CallNoticeProps {
  /** "Son Aramalar": the recent calls of the stack the notice stands over. */
  onOpen: () => void;
  /**
   * Defaults to the platform's own chime; a caller may pass another object with the same
   * interface.
   */
  chime?: ChimeService;
}

/**
 * The notice of a call from the other side, over whatever screen of the
 * signed-in stack is shown: its text is announced the moment it comes (an
 * alert on the web, a live region on Android, an announcement on iOS) with
 * a short chime, and it stays until dismissed or opened.
 */
export const CallNotice = observer(function CallNotice({ onOpen, chime = systemChime }: CallNoticeProps) {
  const store = useStore();
  const { clock, alerts } = useServices();
  const insets = useSafeAreaInsets();
  const notice = store.callNotice;
  // Undefined while there is no notice. Hooks may not be called conditionally, so the missing
  // notice is passed through them and sorted out at rendering.
  const id = notice?.id;
  // Null hides both the countdown and the answer buttons. A number above 0 shows both, provided
  // the notice also has a callId, and at 0 the timed-out text stands there without buttons.
  const left = useSecondsLeft(notice?.acceptBy, clock);
  const [answering, setAnswering] = useState<number | null>(null);
  // Busy belongs to one notice, not to the component. With an answer to notice 7 pending when
  // notice 8 arrives, answering is 7 and id is 8, so the buttons for 8 work at once.
  const busy = answering !== null && answering === id;

  // a refused answer (the call was taken back, or its time is up) is told with the backend's reason
  const answer = (callId: Id, accept: boolean) => {
    // The buttons carry only aria-disabled, which tells a screen reader but does not stop a press,
    // so this check is what keeps a second tap from sending a second answer.
    if (id === undefined || busy) return;
    // The lock holds the notice's id, while the store is given the callId; the two are separate
    // values and must not be swapped.
    setAnswering(id);
    void (accept ? store.acceptCall(callId) : store.declineCall(callId)).then((outcome) => {
      // Releases the lock only if it is still this notice's. If 7 was answered, then 8 came and
      // was answered too, the late result of 7 finds 8 here and leaves it locked.
      setAnswering((a) => (a === id ? null : a));
      if (!outcome.ok) alerts.show(t.answerFailed, outcome.message, [{ text: texts.callFailed.button }]);
    });
  };

  // Runs when the id changes, so a re-render by the countdown, or a new text under the same id,
  // does not sound again. Clearing the notice also changes the id, and that run ends at the first
  // check.
  useEffect(() => {
    if (!notice) return;
    chime.play();
    // React Native's live region property works on Android only, so iOS has to be told the text
    // explicitly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(notice.text);
    // once per notice
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // The layer stays mounted without a notice, so the live region is already there when a text
  // appears in it. Its box-none setting lets touches beside the box reach the screen underneath.
  return (
    <View
      pointerEvents="box-none"
      style={[styles.layer, { bottom: insets.bottom + BOTTOM }]}
      accessibilityLiveRegion={Platform.OS === 'android' ? 'assertive' : undefined}
    >
      {notice ? (
        <View role="alert" style={styles.box} testID="call-notice">
          <Ionicons name="call" size={22} color="#1F2630" aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
          <View style={styles.body}>
            <Text style={styles.text} testID="call-notice-text">
              {notice.text}
            </Text>
            {left !== null ? (
              <Text style={styles.detail} testID="call-notice-countdown" aria-label={left > 0 ? t.countdownLabel(left) : t.timedOut}>
                {left > 0 ? t.countdown(left) : t.timedOut}
              </Text>
            ) : null}
            {left !== null && left > 0 && notice.callId !== null ? (
              <View style={styles.answers}>
                <Pressable
                  role="button"
                  aria-label={t.accept}
                  aria-disabled={busy}
                  onPress={() => answer(notice.callId as Id, true)}
                  style={[styles.button, styles.accept]}
                  testID="call-notice-accept"
                >
                  <Text style={styles.openText}>{t.accept}</Text>
                </Pressable>
                <Pressable
                  role="button"
                  aria-label={t.decline}
                  aria-disabled={busy}
                  onPress={() => answer(notice.callId as Id, false)}
                  style={[styles.button, styles.decline]}
                  testID="call-notice-decline"
                >
                  <Text style={styles.openText}>{t.decline}</Text>
                </Pressable>
              </View>
            ) : null}
          </View>
          <Pressable
            role="button"
            aria-label={t.open}
            onPress={() => {
              // Dismissed first, so the notice does not remain over the list that onOpen leads to.
              store.dismissCallNotice();
              onOpen();
            }}
            style={[styles.button, styles.open]}
            testID="call-notice-open"
          >
            <Text style={styles.openText}>{t.open}</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label={t.dismissLabel}
            onPress={() => store.dismissCallNotice()}
            style={styles.button}
            hitSlop={4}
            testID="call-notice-dismiss"
          >
            <Ionicons name="close" size={22} color="#1F2630" aria-hidden importantForAccessibility="no" accessibilityElementsHidden />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12 },
  box: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F4D800',
    borderRadius: 10,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 4,
    minHeight: 56,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  body: { flex: 1, marginLeft: 10, paddingVertical: 6 },
  text: { color: '#1F2630', fontSize: 16, fontWeight: '700' },
  detail: { color: '#1F2630', fontSize: 14, marginTop: 2 },
  answers: { flexDirection: 'row', marginTop: 6 },
  accept: { backgroundColor: '#0B6E33', paddingHorizontal: 14 },
  decline: { backgroundColor: '#8B1A1A', marginLeft: 8, paddingHorizontal: 14 },
  button: { minHeight: 44, minWidth: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 6 },
  open: { backgroundColor: '#1F2630', marginLeft: 6, paddingHorizontal: 12 },
  openText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
});
