/*
 * Collects the typed code in local state and hands it to the store, which does the checking and
 * picks the next route. The number shown and the recovery's user ID also come from the store, so
 * the component observes it. A failed check comes back through a callback and is shown at the
 * submit button.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { useApp, goTo, type StackNav } from '../../shell/context';
import { CodeField } from '../../ui/codeField';
import { accountScreenTexts as texts } from '../../texts/accountScreens';
import { ResendControl } from '../components/ResendControl';
import { CodeSubmitButton } from '../components/CodeSubmitButton';
import { useRecoveryStarted } from './recoveryStart';
import { requestFailure } from '../components/requestFailure';
import { accountStyles as styles } from './styles';

const t = texts.verifyPhone;
/**
 * One value drives the number of cells, the field's label and the length at which submitting
 * becomes possible, so the three cannot drift apart.
 */
const CELLS = 4;

/** The recovery code screen: the code that came by SMS to the number typed before. */
export const VerifyPhone = observer(function VerifyPhone() {
  const navigation = useNavigation<StackNav>();
  const { store } = useApp();
  const [code, setCode] = useState('');
  // Given to the code field as `next` and attached to the button, which links the field to the
  // control that follows it.
  const submit = useRef<View>(null);
  // Without a user ID in the store there is no recovery to verify, and this hook makes the screen
  // give way to the forgot-password form.
  useRecoveryStarted(navigation, store.userID);
  const [failure, setFailure] = useState<string>();
  const check = () => {
    setFailure(undefined);
    // The store receives a small `navigate` function instead of the navigation object. The empty
    // list tells `requestFailure` that there are no named fields here, so just its message is
    // used.
    store.verifyPasswordCode(code, { navigate: (route) => goTo(navigation, route) }, (r) => setFailure(requestFailure(r, []).message));
  };

  return (
    <ScrollView contentContainerStyle={[styles.page, styles.centred]} keyboardShouldPersistTaps="handled" testID="screen-VerifyPhone">
      <Image source={require('../../assets/mobile.png')} style={styles.picture} />
      <Text style={styles.title} role="heading">
        {t.title}
      </Text>
      <Text style={styles.subtitle}>{t.subtitle}</Text>
      <Text style={styles.number} testID="verifyphone-number">
        {texts.verifyScreen.countryCode}
        {store.phone}
      </Text>
      <View style={styles.form}>
        <CodeField value={code} onChangeText={setCode} cellCount={CELLS} label={texts.codeField.label(CELLS)} next={submit} testID="verifyphone-code" />
        <CodeSubmitButton
          ref={submit}
          label={t.submit}
          onPress={check}
          disabled={code.length < CELLS}
          testID="verifyphone-submit"
          failure={failure}
        />
      </View>
      <ResendControl onPress={() => store.sendAgainFuncPassword()} testID="verifyphone-resend" />
    </ScrollView>
  );
});
