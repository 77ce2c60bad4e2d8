/*
 * Mounts the sign-up screen above a Sign In entry and drives it by test ID, with the app's
 * backend, popup, alerts and links replaced by recorders from `makeApp`. A test usually renders,
 * fills the fields, submits, then compares the errors on screen, the recorded requests and the
 * route stack. The cases follow a submission's path: rules that stop it before sending, then a
 * success, a refusal in the answer and a failed request. The links that leave the screen come
 * last.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { failed, ok } from '../../store/fakeBackend';
import { makeApp } from '../../test/appHarness';
import { flush } from '../../test/harness';
import { renderStack } from '../../test/renderScreens';
import { SignUp } from './SignUp';

/**
 * The order matters: the untouched-form test maps this list to errors and compares the result
 * position by position. The names also form the test IDs, such as `signup-email`.
 */
const FIELDS = ['name', 'email', 'phone', 'password', 'passwordConfirm'] as const;
type Values = Partial<Record<(typeof FIELDS)[number], string>>;
/**
 * Passes every check of the screen: a dotted e-mail domain, ten digits starting with 5, a
 * six-character password and an equal confirmation. Tests spread it and override one value, so a
 * refusal can be traced to that value.
 */
const good = { name: 'Ayşe Yılmaz', email: 'ayse@example.com', phone: '5321112233', password: 'gizli1', passwordConfirm: 'gizli1' };

/**
 * Sign In lies under the screen from the start, so going back has a route to land on. The returned
 * `stack` reads the current route names.
 */
async function renderSignUp() {
  const h = makeApp();
  const r = await renderStack(h, [['Sign In'], ['Sign Up', SignUp]], ['Sign In', 'Sign Up']);
  await screen.findByTestId('signup-name');
  return { h, ...r };
}

/**
 * Blurs after typing because the screen shows an error only under a touched field. An empty string
 * still counts as a visit, which is how an emptied confirmation gets its message.
 */
async function fill(values: Values) {
  for (const [f, v] of Object.entries(values)) {
    await fireEvent.changeText(screen.getByTestId(`signup-${f}`), v);
    await fireEvent(screen.getByTestId(`signup-${f}`), 'blur');
  }
}

async function submit() {
  await fireEvent.press(screen.getByTestId('signup-submit'));
  await flush();
  // A button that is gone, as after the move to Sign In, counts as not busy; without the fallback
  // a successful submission would never satisfy this wait.
  await waitFor(() => expect(screen.queryByTestId('signup-submit')?.props.accessibilityState?.busy ?? false).toBe(false));
}

/**
 * Gives null when no error is drawn, so a test can assert the absence of a message with the same
 * comparison as its text.
 */
const errorUnder = (f: string) => screen.queryByTestId(`signup-${f}-error`)?.props.children ?? null;

describe('the fields', () => {
  it.each([
    ['name', 'İsim', 'default', undefined, false, 'name', 'next'],
    ['email', 'E-Posta', 'email-address', undefined, false, 'email', 'next'],
    ['phone', 'Telefon Numarası 5**', 'numeric', 10, false, 'tel-national', 'next'],
    ['password', 'Şifre', 'default', undefined, true, 'new-password', 'next'],
    ['passwordConfirm', 'Şifre Onayı', 'default', undefined, true, 'new-password', 'go'],
  ])('%s: placeholder %p, keyboard %p, at most %p, hidden %p, autofill %p, return key %p', async (f, placeholder, keyboard, max, hidden, autofill, returnKey) => {
    await renderSignUp();
    const input = screen.getByTestId(`signup-${f}`);
    expect(input.props.placeholder).toBe(placeholder);
    expect(input.props.keyboardType ?? 'default').toBe(keyboard);
    expect(input.props.maxLength).toBe(max);
    expect(!!input.props.secureTextEntry).toBe(hidden);
    expect(input.props.autoComplete).toBe(autofill);
    expect(input.props.returnKeyType).toBe(returnKey);
    expect(input.props.autoCapitalize).toBe('none');
    // a label of its own, not only the placeholder
    expect(input.props.accessibilityLabel).toEqual(expect.any(String));
    expect(input.props.accessibilityLabel.length).toBeGreaterThan(0);
  });

  it('the confirmation key does not submit the form', async () => {
    const { h } = await renderSignUp();
    // The form is valid before the key is sent, so the empty request list cannot be put down to a
    // failed rule.
    await fill(good);
    await fireEvent(screen.getByTestId('signup-passwordConfirm'), 'submitEditing');
    await flush();
    expect(h.backend.sent).toEqual([]);
  });
});

describe('rules', () => {
  it('an untouched form asks for all but the name and sends nothing', async () => {
    const { h } = await renderSignUp();
    await submit();
    // The name has no rule, hence the leading null. No field was blurred here, so the messages
    // appear only because the submission itself marks the fields as touched.
    expect(FIELDS.map(errorUnder)).toEqual([null, 'Bu alan zorunludur.', 'Bu alan zorunludur.', 'Bu alan zorunludur.', 'Bu alan zorunludur.']);
    expect(h.backend.sent).toEqual([]);
    expect(screen.getByTestId('signup-submit').props.accessibilityState?.disabled).toBe(true);
  });

  // Each change is laid over valid values. The short password comes with an equal confirmation so
  // that the length rule alone fails, and `ayse@example` fails for want of a dot after the @.
  it.each([
    ['email', { email: 'ayse' }, 'Geçerli bir e-posta adresi giriniz.'],
    ['email', { email: 'ayse@example' }, 'Geçerli bir e-posta adresi giriniz.'],
    ['phone', { phone: '53a' }, 'Numara'],
    ['password', { password: '123', passwordConfirm: '123' }, 'En az 4 karakter giriniz.'],
    ['passwordConfirm', { passwordConfirm: 'gizli2' }, 'Şifreler eşleşmiyor.'],
    ['passwordConfirm', { passwordConfirm: '' }, 'Bu alan zorunludur.'],
  ])('%s with %j gives %p and nothing is sent', async (f, change, message) => {
    const { h } = await renderSignUp();
    await fill({ ...good, ...change });
    // The message must already be there from typing and leaving the field; the later submission
    // has to leave it unchanged.
    await waitFor(() => expect(errorUnder(f)).toBe(message));
    expect(screen.getByTestId('signup-submit').props.accessibilityState?.disabled).toBe(true);
    await submit();
    expect(errorUnder(f)).toBe(message);
    expect(h.backend.sent).toEqual([]);
  });

  it('an empty name is accepted', async () => {
    const { h } = await renderSignUp();
    await fill({ ...good, name: '' });
    await submit();
    expect(h.backend.to('/register')).toHaveLength(1);
  });

  // These numbers pass the form's rules and are stopped by `phoneProblem` during submission. The
  // first digit is checked before the length, so `0123`, wrong on both counts, gets the
  // leading-zero message, while `532111223` gets the one about length.
  it.each([
    ['its leading 0', '0532111223', 'Başında 0 olmadan giriniz'],
    ['nine digits after a 5', '532111223', '10 haneli giriniz.'],
    ['a short number that does not begin with 5', '0123', 'Başında 0 olmadan giriniz'],
    ['digits beginning with 4', '4321112233', 'Başında 0 olmadan giriniz'],
  ])('a number with %s gives %p under the phone field and is not sent', async (_what, phone, message) => {
    const { h } = await renderSignUp();
    await fill({ ...good, phone });
    await submit();
    expect(errorUnder('phone')).toBe(message);
    expect(h.backend.sent).toEqual([]);
  });
});

describe('registration', () => {
  // The greeting takes the text before the first blank. A name with a leading blank therefore
  // yields an empty first word and the greeting without a name, yet the blank is still sent.
  it.each([
    ['two words', 'Ayşe Yılmaz', 'Aramıza hoş geldiniz, Ayşe!'],
    ['one word', 'Ayşe', 'Aramıza hoş geldiniz, Ayşe!'],
    ['a leading blank', ' Ayşe', 'Aramıza hoş geldiniz!'],
    ['nothing', '', 'Aramıza hoş geldiniz!'],
  ])('sends the values as typed, goes to sign-in and greets a name of %s', async (_what, name, greeting) => {
    const { h, stack } = await renderSignUp();
    h.backend.on('/register', ok({ result: 1 }));
    await fill({ ...good, name });
    await submit();
    // Compares the serialized text, so key order counts and the confirmation must not be in the
    // body.
    expect(h.backend.to('/register').map((r) => r.json)).toEqual([
      JSON.stringify({ name, password: good.password, email: good.email, phone: good.phone }),
    ]);
    await waitFor(() => expect(stack()).toEqual(['Sign In']));
    expect(h.popup.shown).toEqual([{ kind: 'success', title: 'Kayıt Olundu!', body: greeting, buttonText: 'Kapat' }]);
  });

  it('shows the refusal under the fields it names, keeps the values and stays', async () => {
    const { h, stack } = await renderSignUp();
    // The refusal arrives inside a successful response. `other` is no field of this form, so its
    // text must not show up anywhere.
    h.backend.on('/register', ok({ errors: { phone: 'Bu numara kayıtlı', email: 'Geçersiz', other: 'gizli' } }));
    await fill(good);
    await submit();
    expect(errorUnder('phone')).toBe('Bu numara kayıtlı');
    expect(errorUnder('email')).toBe('Geçersiz');
    expect(screen.queryByText('gizli')).toBeNull();
    expect(screen.getByTestId('signup-name').props.value).toBe(good.name);
    expect(stack()).toEqual(['Sign In', 'Sign Up']);
    expect(h.popup.shown).toEqual([]);
  });

  it('says the backend could not be reached after a failed request, and tries again', async () => {
    const { h, stack } = await renderSignUp();
    // The failure answers one request only, which lets the second submission of the same values go
    // through without refilling the form.
    h.backend.once('/register', failed);
    await fill(good);
    await submit();
    const line = screen.getByTestId('signup-submit-failure');
    expect(line.props.accessibilityRole).toBe('alert');
    expect(line.props.children).toBe('Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.');
    expect(h.popup.shown).toEqual([]);
    expect(h.alerts.shown).toEqual([]);
    expect(stack()).toEqual(['Sign In', 'Sign Up']);
    await submit();
    await waitFor(() => expect(stack()).toEqual(['Sign In']));
    expect(h.backend.to('/register')).toHaveLength(2);
  });
});

describe('links', () => {
  it.each(['signup-privacy', 'signup-terms'])('%s opens the privacy-policy address', async (id) => {
    const { h } = await renderSignUp();
    expect(screen.getByTestId(id).props.accessibilityRole).toBe('link');
    await fireEvent.press(screen.getByTestId(id));
    expect(h.links.calls).toEqual(['openUrl(http://api.test/privacy)']);
  });

  it.each(['signup-signin', 'signup-back'])('%s goes back to sign-in', async (id) => {
    const { stack } = await renderSignUp();
    await fireEvent.press(screen.getByTestId(id));
    // A stack of one entry shows that the screen was removed, not that a second Sign In was put on
    // top of it.
    await waitFor(() => expect(stack()).toEqual(['Sign In']));
  });
});
