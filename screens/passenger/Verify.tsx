/*
 * Draws the page where a passenger types the SMS code, with a bottom bar to resend it or change
 * the number. The typed code, the failure line and the dialog flag are local state, while the
 * phone number and the requests belong to the store. The field fills `code`, the button hands it
 * to `store.verify`, and the callback sets the text shown at the button. Success needs no handling
 * here.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../shell/context';
import { CodeField } from '../../ui/codeField';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { accountStyles } from '../account/styles';
import { CodeSubmitButton } from '../components/CodeSubmitButton';
import { requestFailure } from '../components/requestFailure';
import { ResendControl } from '../components/ResendControl';
import { ChangeNumberDialog } from './ChangeNumberDialog';
import { colour, space } from '../../ui/theme';

const t = texts.verifyScreen;
/**
 * Sets both the cells drawn and the length at which the button comes on: "123" (3 < 4) keeps it
 * off, "1234" turns it on.
 */
const CELLS = 4;

/**
 * The passenger's phone verification: the code that came by SMS. A right
 * code makes the store's `verified` true, and the navigation tree then
 * replaces this screen by itself.
 */
export const Verify = observer(function Verify() {
  const { store } = useApp();
  const [code, setCode] = useState('');
  const [dialog, setDialog] = useState(false);
  const [failure, setFailure] = useState<string>();
  const check = () => {
    // Cleared before the request goes out, so a message from the last attempt does not stand
    // beside the new one. The typed code is left alone and can be corrected after a refusal.
    setFailure(undefined);
    store.verify(code, (r) => setFailure(requestFailure(r, []).message));
  };
  // Shared by two controls: the button attaches itself to this ref, and the code field receives it
  // as `next`.
  const submit = useRef<View>(null);

  // The store call comes before the state change that mounts the dialog, so the dialog first
  // renders after it has run.
  const openDialog = () => {
    store.setDemoPhone();
    setDialog(true);
  };

  // The bottom bar sits outside the ScrollView and so does not scroll with the form. The dialog is
  // mounted only while its flag is set, so each opening starts with fresh local state.
  return (
    <View style={styles.screen} testID="screen-Verify">
      <ScrollView contentContainerStyle={[accountStyles.page, accountStyles.centred]} keyboardShouldPersistTaps="handled">
        <Image source={require('../../assets/mobile.png')} style={accountStyles.picture} />
        <Text style={accountStyles.title} role="heading">
          {t.title}
        </Text>
        <Text style={accountStyles.subtitle}>{t.subtitle}</Text>
        <Text style={styles.number} testID="verify-number">
          {t.countryCode}
          {store.phone}
        </Text>
        <View style={accountStyles.form}>
          <CodeField value={code} onChangeText={setCode} cellCount={CELLS} label={texts.codeField.label(CELLS)} next={submit} testID="verify-code" />
          <CodeSubmitButton ref={submit} label={t.submit} onPress={check} disabled={code.length < CELLS} testID="verify-submit" failure={failure} />
        </View>
        <Pressable accessibilityRole="button" onPress={() => store.logout()} style={styles.target} testID="verify-logout">
          <Text style={styles.logout}>{t.logout}</Text>
        </Pressable>
      </ScrollView>
      <View style={styles.bottom}>
        <ResendControl onPress={() => store.sendAgainFunc()} testID="verify-resend" />
        <Pressable accessibilityRole="button" onPress={openDialog} style={styles.bottomTarget} testID="verify-change-number">
          <Text style={styles.change}>{t.changeNumber}</Text>
        </Pressable>
      </View>
      {dialog ? <ChangeNumberDialog onClose={() => setDialog(false)} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colour.white },
  number: { fontSize: 28, fontWeight: '700', color: colour.ink, textAlign: 'center' },
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.s, marginTop: space.s },
  logout: { color: colour.danger, fontSize: 16, fontWeight: '600' },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: space.l,
    paddingBottom: space.l,
    backgroundColor: colour.white,
  },
  bottomTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.s },
  change: { color: colour.black, fontSize: 15, fontWeight: '600' },
});
