/*
 * Drives the sign-in screen through a navigator and a fake backend, checking both the JSON that is
 * sent and the messages that appear. The store's two setters are replaced by spies, so a
 * successful sign-in is seen as a call and changes nothing else. The tests cover local validation,
 * accepted answers, refusals inside an answer, failed requests, and the extra SMS code with its
 * link to one phone number.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppContext } from '../../shell/context';
import type { HttpResult } from '../../platform/http/types';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { SignIn } from './SignIn';

const Stack = createNativeStackNavigator();

async function renderSignIn() {
  const h = makeApp();
  // With an empty body in place of the real one, the screen stays mounted after a success; the SMS
  // code test relies on this to go on typing another number.
  const setToken = jest.spyOn(h.store, 'setToken').mockImplementation(() => {});
  const setUser = jest.spyOn(h.store, 'setUser').mockImplementation(() => {});
  await render(
    <AppContext.Provider value={h.app}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Sign In" component={SignIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppContext.Provider>,
  );
  // Waits for the first field, so that the tests can use the synchronous `getByTestId` from here
  // on.
  await screen.findByTestId('signin-username');
  return { h, setToken, setUser };
}

/**
 * Fills in both fields, presses the button and returns when the button is no longer busy, so the
 * caller can check the result directly. The remaining queued work is flushed as well.
 */
async function submit(username: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('signin-username'), username);
  await fireEvent.changeText(screen.getByTestId('signin-password'), password);
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await waitFor(() => expect(screen.getByTestId('signin-submit').props.accessibilityState?.busy).toBe(false));
  await flush();
}

it('asks for both fields on an untouched form and sends nothing', async () => {
  const { h } = await renderSignIn();
  await fireEvent.press(screen.getByTestId('signin-submit'));
  // Two messages, not three: the code is a field of the form too, but is not required until the
  // server asks for it.
  expect(await screen.findAllByText('Bu alan zorunludur.')).toHaveLength(2);
  expect(h.backend.sent).toEqual([]);
});

it('takes at most 10 characters of the number, on the numeric keyboard', async () => {
  await renderSignIn();
  const field = screen.getByTestId('signin-username');
  // The limit of ten characters fits a national number without its leading 0; the prefix test
  // below shows what the limit does to longer input.
  expect(field.props).toMatchObject({ maxLength: 10, keyboardType: 'numeric', inputMode: 'numeric', autoComplete: 'tel-national' });
  expect(screen.getByTestId('signin-password').props.secureTextEntry).toBe(true);
});

// All three samples are exactly ten characters long, the most the field takes. A number typed with
// a prefix therefore arrives with its end missing: '0532111223' has nine digits after the 0, one
// short of the ten in '5321112233'.
it.each(['0532111223', '+905321112', '+90 532 11'])('refuses %s, typed with its leading 0 or +90, and sends nothing', async (typed) => {
  const { h } = await renderSignIn();
  const field = screen.getByTestId('signin-username');
  await fireEvent.changeText(field, typed);
  // Leaving the field marks it as touched, which is what lets its error be shown.
  await fireEvent(field, 'blur');
  await fireEvent.changeText(screen.getByTestId('signin-password'), 'pw');
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await flush();
  expect((await screen.findByTestId('signin-username-error')).props.children).toBe('Başında 0 olmadan giriniz');
  expect(screen.getByTestId('signin-submit').props.accessibilityState?.disabled).toBe(true);
  // The press above hits a disabled button, and no request may come of it.
  expect(h.backend.sent).toEqual([]);
  // a number without them is taken again
  await fireEvent.changeText(field, '5321112233');
  await waitFor(() => expect(screen.queryByTestId('signin-username-error')).toBeNull());
});

it('signs in with the answer: token, role and verification, then the profile', async () => {
  const { h, setToken, setUser } = await renderSignIn();
  // Role and verification are both false here, so the test would notice if a false value were
  // dropped or replaced on its way to the store.
  const answer = { token: 'tk', driver: false, verified: false, userID: 'u', name: 'A', email: 'a@b.c', phone: '5321112233' };
  h.backend.on('/login', ok(answer));
  // Six digits are enough: the local rules look for an empty field or a prefix, not for a full
  // length.
  await submit('532111', 'pw');
  // The comparison is with the whole string, so it also proves that no `code` key is sent when
  // none was asked for.
  expect(h.backend.sent[0].json).toBe('{"username":"532111","password":"pw"}');
  expect(setToken).toHaveBeenCalledWith('tk', false, false);
  expect(setUser).toHaveBeenCalledWith(answer, false);
});

// Three of these bodies hold a token next to `errors`. The mere presence of `errors`, even null or
// empty, has to outweigh the token, which is why the screen checks for a refusal first.
it.each([
  ['errors under the fields', { errors: { username: 'Kayıt yok', password: 'Yanlış şifre' } }, ['Kayıt yok', 'Yanlış şifre']],
  ['errors naming other fields only', { errors: { phone: 'x' }, token: 'tk' }, []],
  ['errors that are null', { errors: null, token: 'tk', driver: false }, []],
  ['errors that are empty', { errors: '', token: 'tk' }, []],
])('treats an answer with %s as a refusal', async (_what, body, messages) => {
  const { h, setToken } = await renderSignIn();
  h.backend.on('/login', ok(body));
  await submit('5321112233', 'pw');
  for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
  // A message for a field that this form does not have must not turn up anywhere on the screen.
  expect(screen.queryByText('x')).toBeNull();
  expect(setToken).not.toHaveBeenCalled();
  // Messages under the fields make the form invalid and disable the button. In the rows without
  // such messages nothing is left to correct, so the button has to stay usable.
  expect(screen.getByTestId('signin-submit').props.accessibilityState?.disabled).toBe(messages.length > 0);
});

const noAnswer = 'Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.';
const unreadable = 'Sunucunun yanıtı okunamadı. Lütfen tekrar deneyin.';

// The columns are the case, the result of the request, the line expected at the button and the
// messages expected under fields. The last two rows are answered requests without a usable token,
// so they check the screen's own test of the answer's shape.
it.each<[string, HttpResult, string, Record<string, string>]>([
  ['a request that got no answer (backend down, or none in time)', { ok: false, failure: 'noAnswer' }, noAnswer, {}],
  ['a failure that does not say what failed', failed, noAnswer, {}],
  ['an error status with the server\'s message', { ok: false, failure: 'status', status: 429, body: { error: 'Lütfen 15 dakika sonra tekrar deneyiniz.' } }, 'Lütfen 15 dakika sonra tekrar deneyiniz.', {}],
  [
    'an error status with field messages',
    { ok: false, failure: 'status', status: 422, body: { errors: { username: 'Numara hatalı' } } },
    'Sunucu isteği kabul etmedi. İşaretli alanları kontrol edin.',
    { username: 'Numara hatalı' },
  ],
  ['an error status without a message', { ok: false, failure: 'status', status: 503 }, 'Sunucu isteği yerine getiremedi (hata 503). Lütfen tekrar deneyin.', {}],
  ['a 2xx answer that is not JSON', { ok: false, failure: 'unreadable', status: 200 }, unreadable, {}],
  ['an answer without a token', ok({ driver: true }), unreadable, {}],
  ['an answer that is a list', ok([1, 2]), unreadable, {}],
])('says so next to the button after %s, and stays usable', async (_what, result, line, fields) => {
  const { h, setToken } = await renderSignIn();
  // Queued for a single request, so the good answer set further down can serve the second try.
  h.backend.once('/login', result);
  await submit('5321112233', 'pw');
  expect(setToken).not.toHaveBeenCalled();
  const failure = screen.getByTestId('signin-submit-failure');
  expect(failure.props.children).toBe(line);
  expect(failure.props.accessibilityRole).toBe('alert');
  for (const m of Object.values(fields)) expect(screen.getByText(m)).toBeTruthy();
  // The values typed before must still count: a failed request may not turn into complaints about
  // empty fields.
  expect(screen.queryByText('Bu alan zorunludur.')).toBeNull();
  // The row with a field message is left out, since that message keeps the button disabled until
  // the field is edited.
  if (Object.keys(fields).length === 0) expect(screen.getByTestId('signin-submit').props.accessibilityState?.disabled).toBe(false);
  h.backend.on('/login', ok({ token: 'tk', driver: true, verified: true }));
  // Editing the number clears a server message under it, which the row with status 422 needs
  // before it can submit again.
  await fireEvent.changeText(screen.getByTestId('signin-username'), '5321112234');
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await waitFor(() => expect(setToken).toHaveBeenCalledWith('tk', true, true));
  // A new submission clears the old line before it sends, so nothing of the failure remains after
  // the success.
  expect(screen.queryByTestId('signin-submit-failure')).toBeNull();
});

it('asks for the SMS code once the server names it, sends it with the password, and drops it for another number', async () => {
  const { h, setToken } = await renderSignIn();
  const needed = 'Bu numaraya çok sayıda hatalı giriş denendi. Numaraya gönderilen SMS kodunu da giriniz.';
  expect(screen.queryByTestId('signin-code')).toBeNull();
  // The server names `code` as well as `password`; it is the `code` key that makes the extra field
  // appear.
  h.backend.once('/login', ok({ errors: { code: needed, password: needed } }));
  await submit('5321112233', 'pw');
  const code = screen.getByTestId('signin-code');
  expect(code.props).toMatchObject({ accessibilityLabel: 'SMS ile gelen doğrulama kodu', autoComplete: 'one-time-code', keyboardType: 'number-pad' });
  // the server's own words, under the field, announced
  const error = screen.getByTestId('signin-code-error');
  expect(error.props).toMatchObject({ children: needed, accessibilityRole: 'alert' });
  // The server's messages count as form errors, so the user has to edit something before trying
  // again.
  expect(screen.getByTestId('signin-submit').props.accessibilityState?.disabled).toBe(true);

  // an empty code is not sent
  await fireEvent.changeText(code, '');
  // Setting the empty text runs the local rules again, and they replace the server's words with
  // the required message. The count of one request below shows that this press sent nothing.
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await flush();
  expect(screen.getByTestId('signin-code-error').props.children).toBe('Bu alan zorunludur.');
  expect(h.backend.sent).toHaveLength(1);

  // This refusal names the code alone; the field has to stay, with the new message in it.
  h.backend.once('/login', ok({ errors: { code: 'Kod hatalı.' } }));
  await fireEvent.changeText(screen.getByTestId('signin-code'), '1234');
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await waitFor(() => expect(screen.getByTestId('signin-code-error').props.children).toBe('Kod hatalı.'));
  // Index 1 is the second request: the code now travels with the same number and password.
  expect(JSON.parse(h.backend.sent[1].json!)).toEqual({ username: '5321112233', password: 'pw', code: '1234' });

  h.backend.on('/login', ok({ token: 'tk', driver: false, verified: true }));
  await fireEvent.changeText(screen.getByTestId('signin-code'), '4321');
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await waitFor(() => expect(setToken).toHaveBeenCalledWith('tk', false, true));
  expect(JSON.parse(h.backend.sent[2].json!)).toMatchObject({ code: '4321' });

  // another number: the code was asked for the first one only
  await fireEvent.changeText(screen.getByTestId('signin-username'), '5321112234');
  // The field goes as soon as the number differs from the one the code was asked for, here by its
  // last digit, without any answer from the server.
  expect(screen.queryByTestId('signin-code')).toBeNull();
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await waitFor(() => expect(h.backend.sent).toHaveLength(4));
  // The form still holds '4321' from before, so this checks that the old code is left out of the
  // request for the new number.
  expect(JSON.parse(h.backend.sent[3].json!)).toEqual({ username: '5321112234', password: 'pw' });
});
