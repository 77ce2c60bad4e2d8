/*
 * Edits and submits a replacement phone number from the verification screen. The text lives in the
 * store, so typing goes through `updateDemoPhone` and the field shows what the store holds.
 * Submitting checks that text with `numberProblem`: a bad number earns a toast and goes no
 * further, a good one goes to `updatePhoneFunc` with callbacks for closing and for failure. The
 * failure line is the dialog's own state.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { CentredModal } from '../../platform/modal';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { FormField, PHONE_INPUT } from '../components/FormField';
import { requestFailure } from '../components/requestFailure';
import { SubmitButton } from '../components/SubmitButton';
import { colour, space } from '../../ui/theme';

const t = texts.changeNumber;

/** Which toast, if any, a number in the dialog earns; none means it may be sent. */
export function numberProblem(phone: string): string | undefined {
  // Comes before the length check, so 0532111223 is told about its first digit although it has ten
  // characters. A blank number has no first character and gets this message too.
  if (phone[0] !== '5') return t.startsWith5;
  // Exact, not a minimum: 5321112 with 7 characters is refused.
  if (phone.length !== 10) return t.tenDigits;
  return undefined;
}

/**
 * The change-number dialog of the verification screen. The text being
 * edited is the store's `demoPhone`; "Güncelle" sends it once it begins with
 * 5 and has ten characters, and the store closes the dialog on success.
 */
export const ChangeNumberDialog = observer(function ChangeNumberDialog({ onClose }: { onClose: () => void }) {
  const { store, services } = useApp();
  const [failure, setFailure] = useState<string>();
  const update = () => {
    // Runs before the check, so an old failure line doesn't stay on when this attempt ends in a
    // toast.
    setFailure(undefined);
    // Nothing typed yet counts as blank and earns the first toast; the number shown as placeholder
    // is never sent in its place.
    const phone = store.demoPhone ?? '';
    const problem = numberProblem(phone);
    if (problem) {
      services.popup.toast({ title: t.toastTitle, text: problem, color: t.toastColor });
      return;
    }
    // `onClose` is handed over rather than called here, so the dialog stays open with its text
    // while the answer is awaited. A failure is turned into a message for the line beside the
    // button.
    store.updatePhoneFunc(phone, onClose, (r) => setFailure(requestFailure(r, []).message));
  };

  return (
    <CentredModal onClose={onClose} testID="change-number" label={t.title}>
      <View role="dialog" aria-modal aria-label={t.title} accessibilityViewIsModal style={styles.panel} testID="change-number">
        <View style={styles.header}>
          <Text style={styles.title} role="heading">
            {t.title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel={t.closeLabel} onPress={onClose} style={styles.close} testID="change-number-close">
            <Text style={styles.closeText}>{t.close}</Text>
          </Pressable>
        </View>
        <FormField
          icon="call-outline"
          value={store.demoPhone ?? ''}
          placeholder={store.phone ?? ''}
          accessibilityLabel={t.fieldLabel}
          onChangeText={(text) => store.updateDemoPhone(text)}
          {...PHONE_INPUT}
          autoCapitalize="none"
          testID="change-number-phone"
        />
        <SubmitButton label={t.submit} onPress={update} disabled={false} busy={false} testID="change-number-submit" failure={failure} />
      </View>
    </CentredModal>
  );
});

const styles = StyleSheet.create({
  panel: { width: '100%', maxWidth: 380, backgroundColor: colour.white, borderRadius: 14, padding: 18 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.m },
  title: { fontSize: 18, fontWeight: '700', color: colour.ink },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 18, fontWeight: '700', color: colour.ink },
});
