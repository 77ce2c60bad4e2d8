/*
 * Renders the account deletion page in a navigator with a fake backend, fills in and submits its
 * form, then checks the requests sent and what the page shows. The setup helper queues the answers
 * before rendering, and the tests read the same harness afterwards. One test follows a deletion
 * that succeeds; the table covers a refused sign-in, a refused deletion and one without an answer.
 * All of them check that the app's own store holds no token at the end.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppContext } from '../../shell/context';
import type { HttpResult } from '../../platform/http/types';
import { ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { DeleteAccountPage } from './DeleteAccountPage';

const Stack = createNativeStackNavigator();

async function renderPage(login: HttpResult, deletion: HttpResult = ok({})) {
  const h = makeApp();
  h.backend.on('/login', login);
  h.backend.on('/api/user/deleteAccount', deletion);
  h.backend.on('/api/user/logout', ok({}));
  await render(
    <AppContext.Provider value={h.app}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="DeleteAccount" component={DeleteAccountPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppContext.Provider>,
  );
  await fireEvent.changeText(await screen.findByTestId('delete-page-username'), '5550000001');
  await fireEvent.changeText(screen.getByTestId('delete-page-password'), 'yolcu1234');
  await fireEvent.press(screen.getByTestId('delete-page-submit'));
  // One press can start a chain of login, deletion and logout, so the pending work is let run
  // before a test looks at the requests or the screen.
  await act(() => flush());
  return h;
}

const signedIn = ok({ token: 'tk-page', userID: 'u7', driver: false, verified: true });
/**
 * An absent token or body becomes null, so a request sent without a session is told apart from one
 * that carries `tk-page`.
 */
const sent = (h: ReturnType<typeof makeApp>) => h.backend.sent.map((r) => [r.path, r.token ?? null, r.json ?? null]);

it('signs in for the one request and deletes the account with that session, leaving the app signed out', async () => {
  const h = await renderPage(signedIn);
  // The exact list also proves that no logout follows an accepted deletion.
  expect(sent(h)).toEqual([
    ['/login', null, '{"username":"5550000001","password":"yolcu1234"}'],
    ['/api/user/deleteAccount', 'tk-page', '{"userID":"u7","password":"yolcu1234"}'],
  ]);
  expect(screen.getByTestId('delete-account-done').props.children).toBe('Hesabınız ve bilgileriniz silindi.');
  // The token from the answer travels with the deletion request but must not reach the store or
  // the storage.
  expect(h.store.token).toBeNull();
  expect(h.storage.data.size).toBe(0);
});

// An empty last column marks the row without a field message; there the general no-answer line is
// expected.
it.each<[string, HttpResult, HttpResult, string[], string]>([
  ['a wrong password at sign-in', ok({ errors: { password: 'Şifre yanlış' } }), ok({}), ['/login'], 'Şifre yanlış'],
  ['a refused deletion', signedIn, ok({ errors: { password: 'Şifre yanlış' } }), ['/login', '/api/user/deleteAccount', '/api/user/logout'], 'Şifre yanlış'],
  ['a deletion left unanswered', signedIn, { ok: false, failure: 'noAnswer' }, ['/login', '/api/user/deleteAccount', '/api/user/logout'], ''],
])('%s: nothing deleted, the page stays and says why, and no session is left open', async (_what, login, deletion, paths, fieldError) => {
  const h = await renderPage(login, deletion);
  expect(h.backend.sent.map((r) => r.path)).toEqual(paths);
  // The logout must carry the token of the session just opened, and must not be sent when sign-in
  // itself was refused.
  expect(h.backend.to('/api/user/logout').map((r) => r.token)).toEqual(paths.includes('/api/user/logout') ? ['tk-page'] : []);
  expect(screen.queryByTestId('delete-account-done')).toBeNull();
  if (fieldError) expect(screen.getByText(fieldError)).toBeTruthy();
  else expect(screen.getByText(/Sunucudan yanıt alınamadı/)).toBeTruthy();
  expect(h.store.token).toBeNull();
});
