/*
 * Exercises the password recovery screens against a fake backend and a real store. The
 * forgot-password form leaves a user ID and number in the store, and the later screens depend on
 * them: tests that open those screens directly fill the store first. The last group leaves it
 * empty to check that the screens then give way to the start of the recovery. Outcomes are read
 * from the recorded requests, the store, the texts on screen and the route stack.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { renderStack } from '../../test/renderScreens';
import { NewPassword } from './NewPassword';
import { RenewPassword } from './RenewPassword';
import { VerifyPhone } from './VerifyPhone';

/**
 * Leaves the field after typing, as a user would, so that errors tied to a visited field can
 * appear. Typing an empty string therefore still counts as a visit.
 */
async function type(id: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(id), text);
  await fireEvent(screen.getByTestId(id), 'blur');
}

async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
  await flush();
  // Waits for the request to finish. A button that vanished with its screen is treated as idle, so
  // a press that navigates away does not hang here.
  await waitFor(() => expect(screen.queryByTestId(id)?.props.accessibilityState?.busy ?? false).toBe(false));
}

/**
 * Null stands for "no error drawn", which lets the tables below list an expected absence beside
 * expected messages.
 */
const errorText = (id: string) => screen.queryByTestId(`${id}-error`)?.props.children ?? null;

describe('forgot-password form', () => {
  async function renderForm() {
    const h = makeApp();
    // `VerifyPhone` is registered by name without its component: these tests care that the route
    // is reached, not what it draws.
    const r = await renderStack(h, [['Sign In'], ['New Password', NewPassword], ['VerifyPhone']], ['Sign In', 'New Password']);
    await screen.findByTestId('newpassword-username');
    return { h, ...r };
  }

  it('takes up to 10 characters on the numeric keyboard, with a label and the national number autofill', async () => {
    await renderForm();
    const field = screen.getByTestId('newpassword-username');
    expect(field.props).toMatchObject({
      maxLength: 10,
      placeholder: 'Telefon',
      autoComplete: 'tel-national',
      keyboardType: 'numeric',
      inputMode: 'numeric',
      returnKeyType: 'next',
      autoCapitalize: 'none',
    });
    expect(field.props.accessibilityLabel).toBe('Telefon numarası');
  });

  it('an ask the backend sent no code for stays on the form and says when the next may be asked', async () => {
    const { h, stack } = await renderForm();
    // The answer has a user ID and still must not open the code screen, because `retryIn` says
    // that no new code went out. Its 42 reappears as the seconds in the message.
    h.backend.on('/resetPassword', ok({ userID: 'u-7', retryIn: 42 }));
    await type('newpassword-username', '5321112233');
    await press('newpassword-submit');
    await waitFor(() => expect(errorText('newpassword-username')).toBe('Kod az önce gönderildi. Yeni kodu 42 saniye sonra isteyebilirsiniz.'));
    expect(stack()).toEqual(['Sign In', 'New Password']);
  });

  it('asks for the number and sends nothing without it', async () => {
    const { h } = await renderForm();
    await press('newpassword-submit');
    expect(errorText('newpassword-username')).toBe('Bu alan zorunludur.');
    expect(h.backend.sent).toEqual([]);
  });

  // Unlike sign-up, this form does not judge the number: a leading 0, a single digit and five
  // digits all go out unchanged. Refusing a number is left to the backend.
  it.each(['0532111223', '9', '53211'])('sends %p as typed, keeps the id and the number in the store, and opens the code screen', async (number) => {
    const { h, stack } = await renderForm();
    h.backend.on('/resetPassword', ok({ userID: 'u-7' }));
    await type('newpassword-username', number);
    await press('newpassword-submit');
    expect(h.backend.to('/resetPassword').map((r) => r.json)).toEqual([JSON.stringify({ username: number })]);
    await waitFor(() => expect(stack()).toEqual(['Sign In', 'New Password', 'VerifyPhone']));
    // The code screen shows this number and needs this ID to stay open, so both must be in the
    // store by the time it is reached.
    expect(h.store.userID).toBe('u-7');
    expect(h.store.phone).toBe(number);
    // no second request asks for the code
    expect(h.backend.paths()).toEqual(['/resetPassword']);
  });

  it('the return key sends the code as the button does', async () => {
    const { h } = await renderForm();
    await type('newpassword-username', '5321112233');
    // Fires the keyboard event without touching the button, so the single request below can only
    // come from the field's own handler.
    await fireEvent(screen.getByTestId('newpassword-username'), 'submitEditing');
    await flush();
    expect(h.backend.to('/resetPassword')).toHaveLength(1);
  });

  // The refusal also names `phone`, which this form does not have, so that text must stay hidden.
  // A successful answer without an ID counts as no start: nothing is shown under the field and the
  // code screen does not open.
  it.each([
    ['a refusal', ok({ errors: { username: 'Bu numara kayıtlı değil', phone: 'gizli' } }), 'Bu numara kayıtlı değil'],
    ['a failed request', failed, null],
    ['an answer without an id', ok({}), null],
  ])('stays after %s, showing only what names the field', async (_what, answer, message) => {
    const { h, stack } = await renderForm();
    h.backend.on('/resetPassword', answer);
    await type('newpassword-username', '5321112233');
    await press('newpassword-submit');
    expect(errorText('newpassword-username')).toBe(message);
    expect(screen.queryByText('gizli')).toBeNull();
    expect(stack()).toEqual(['Sign In', 'New Password']);
    // A null ID means that no recovery has begun, the state in which the code and new-password
    // screens refuse to stay open.
    expect(h.store.userID).toBeNull();
  });

  it('goes back with its back control', async () => {
    const { stack } = await renderForm();
    await fireEvent.press(screen.getByTestId('newpassword-back'));
    await waitFor(() => expect(stack()).toEqual(['Sign In']));
  });
});

describe('new-password form', () => {
  // Holds a renewal secret by default; passing null covers a recovery that never received one.
  async function renderForm(renewalToken: string | null = 'secret-r') {
    const h = makeApp();
    // Has to happen before rendering: without a user ID the screen would be replaced by the
    // forgot-password form, and the wait for `renew-password` would fail.
    runInAction(() => {
      h.store.userID = 'u-7';
      h.store.phone = '5321112233';
    });
    h.store.renewalToken = renewalToken;
    const r = await renderStack(
      h,
      [['Sign In'], ['New Password'], ['VerifyPhone'], ['RenewPassword', RenewPassword]],
      ['Sign In', 'New Password', 'VerifyPhone', 'RenewPassword'],
    );
    await screen.findByTestId('renew-password');
    return { h, ...r };
  }

  it('hides both fields, offers the new-password autofill and moves on with the return keys', async () => {
    await renderForm();
    for (const id of ['renew-password', 'renew-passwordConfirm']) {
      expect(screen.getByTestId(id).props).toMatchObject({ secureTextEntry: true, autoComplete: 'new-password', autoCapitalize: 'none' });
      // Matches any casing, so the test requires the label to mention the password without fixing
      // its full wording.
      expect(screen.getByTestId(id).props.accessibilityLabel).toEqual(expect.stringMatching(/şifre/i));
    }
    expect(screen.getByTestId('renew-password').props.returnKeyType).toBe('next');
    expect(screen.getByTestId('renew-passwordConfirm').props.returnKeyType).toBe('go');
  });

  // The empty check comes before the comparison: `1234` with nothing beside it is reported as
  // required, not as a mismatch. `123` typed twice matches, so just the length rule speaks.
  it.each([
    ['', '', 'Bu alan zorunludur.', 'Bu alan zorunludur.'],
    ['123', '123', 'En az 4 karakter giriniz.', null],
    ['1234', '1235', null, 'Şifreler eşleşmiyor.'],
    ['1234', '', null, 'Bu alan zorunludur.'],
  ])('%p and %p give %p and %p, and nothing is sent', async (password, confirm, underPassword, underConfirm) => {
    const { h } = await renderForm();
    await type('renew-password', password);
    await type('renew-passwordConfirm', confirm);
    await press('renew-submit');
    expect(errorText('renew-password')).toBe(underPassword);
    expect(errorText('renew-passwordConfirm')).toBe(underConfirm);
    expect(h.backend.sent).toEqual([]);
  });

  // With no secret held, the key must be absent from the body rather than sent as null. The
  // comparison is made on serialized text, so the order of the keys counts too.
  it.each([
    ['with the renewal secret it earned', 'secret-r', { userID: 'u-7', password: 'yeni1', renewalToken: 'secret-r' }],
    ['without a secret when it holds none', null, { userID: 'u-7', password: 'yeni1' }],
  ])('sends the id and the new password %s, shows the success popup and goes to sign-in', async (_what, secret, body) => {
    const { h, stack } = await renderForm(secret);
    await type('renew-password', 'yeni1');
    await type('renew-passwordConfirm', 'yeni1');
    await press('renew-submit');
    expect(h.backend.to('/renewPassword').map((r) => r.json)).toEqual([JSON.stringify(body)]);
    // the secret is single-use: it is not kept once the password is renewed
    expect(h.store.renewalToken).toBeNull();
    expect(h.popup.shown).toEqual([{ kind: 'success', title: 'Şifre değiştirildi!', body: 'Şimdi Giriş Yap', buttonText: 'Kapat' }]);
    // From four routes down to one: success drops the whole recovery trail, so going back cannot
    // return to its screens.
    await waitFor(() => expect(stack()).toEqual(['Sign In']));
  });

  // `userID` is sent with the request but is no field on screen, so an error under that name must
  // not be displayed. A failed request leaves both fields without a message.
  it.each([
    ['a refusal', ok({ errors: { password: 'Süre doldu', passwordConfirm: 'Tekrar', userID: 'gizli' } }), 'Süre doldu', 'Tekrar'],
    ['a failed request', failed, null, null],
  ])('stays after %s', async (_what, answer, underPassword, underConfirm) => {
    const { h, stack } = await renderForm();
    h.backend.on('/renewPassword', answer);
    await type('renew-password', 'yeni1');
    await type('renew-passwordConfirm', 'yeni1');
    await press('renew-submit');
    expect(errorText('renew-password')).toBe(underPassword);
    expect(errorText('renew-passwordConfirm')).toBe(underConfirm);
    expect(screen.queryByText('gizli')).toBeNull();
    expect(h.popup.shown).toEqual([]);
    // a refused or failed renewal keeps the secret for another try
    expect(h.store.renewalToken).toBe('secret-r');
    expect(stack()).toEqual(['Sign In', 'New Password', 'VerifyPhone', 'RenewPassword']);
  });
});

describe('the code and new-password screens opened without a recovery under way (a reload, an address typed in)', () => {
  // `as const` keeps each row as a pair of route name and component, instead of an array mixing
  // the two types.
  it.each([
    ['VerifyPhone', VerifyPhone],
    ['RenewPassword', RenewPassword],
  ] as const)('%s gives way to the forgot-password screen, and sends nothing', async (name, Screen) => {
    const h = makeApp();
    // The store is left as created, with no user ID. New Password is registered but not on the
    // initial stack, so finding it there later proves that the screen under test was replaced, not
    // merely covered.
    const { stack } = await renderStack(h, [['Sign In'], ['New Password', NewPassword], [name, Screen]], ['Sign In', name]);
    await screen.findByTestId('newpassword-username');
    expect(stack()).toEqual(['Sign In', 'New Password']);
    expect(h.backend.sent).toEqual([]);
  });

  // Counterpart of the cases above: it guards against a check that redirects even when the ID is
  // present.
  it('a recovery under way stays on its code screen', async () => {
    const h = makeApp();
    runInAction(() => {
      h.store.userID = 'u-7';
      h.store.phone = '5321112233';
    });
    const { stack } = await renderStack(h, [['Sign In'], ['New Password', NewPassword], ['VerifyPhone', VerifyPhone]], ['Sign In', 'New Password', 'VerifyPhone']);
    await screen.findByTestId('verifyphone-code');
    // Lets pending work run first, so a late redirect would show up in the stack instead of
    // slipping past the assertion.
    await flush();
    expect(stack()).toEqual(['Sign In', 'New Password', 'VerifyPhone']);
  });
});
