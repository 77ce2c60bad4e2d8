/*
 * Exercises the account settings through the API: phone, name, e-mail, password and push id, and
 * the meaning of a null user id. Each passenger test signs up its own confirmed account, sends a
 * change and then checks it from another side, by signing in again, asking for the verified state
 * or reading the row. Field errors come back with status 200 and an errors object, so these tests
 * look at the body and not just at the status.
 */
import { requests, startTestServer, type TestApi } from '../testing/testClient';

let api: TestApi;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());

let serial = 0;
/** A fresh confirmed passenger, signed in. */
async function passenger() {
  // The serial is shared with the sign-ups further down, which use other prefixes, so the numbers
  // never collide within the run.
  const phone = `53222${String(++serial).padStart(5, '0')}`;
  await api.send(requests.register({ name: 'Ece Tan', password: 'parola1', email: 'ece@example.com', phone }));
  const s = await api.signIn(phone, 'parola1');
  await api.send(requests.verify({ code: (await api.sms(phone))!, userID: s.userID }), s.token);
  return s;
}

describe('updatePhone', () => {
  it('changes the number, asks for confirmation again and texts the new number', async () => {
    const s = await passenger();
    const a = await api.send(requests.updatePhone({ phone: '5339998877', userID: s.userID }), s.token);
    expect(a.status).toBe(200);
    // An absent errors member and a null one both count as no error.
    expect(a.body.errors ?? null).toBeNull();
    // The confirmation belonged to the old number, so the account falls back to unverified until
    // the code sent to the new one is entered.
    expect((await api.send(requests.getVerified({ userID: s.userID }), s.token)).body).toEqual({ verified: false });
    const code = await api.sms('5339998877');
    expect(code).toMatch(/^\d{4}$/);
    expect((await api.send(requests.verify({ code: code!, userID: s.userID }), s.token)).body).toEqual({ result: 1 });
    // The same id behind the new number shows that the account was changed and not replaced.
    expect((await api.signIn('5339998877', 'parola1')).userID).toBe(s.userID);
  });

  // The number with its leading 0 also has ten digits, so a length check alone would let it
  // through; the first digit is what gets it refused.
  it.each([
    ['a number in use', '5550000001', 'Bu telefon numarası kullanımda.'],
    ['a number with its leading 0', '0533999887', 'Numarayı başında 0 olmadan, 10 hane olarak giriniz (5xx).'],
    ['a short number', '53399', 'Numarayı başında 0 olmadan, 10 hane olarak giriniz (5xx).'],
  ])('refuses %s under phone and changes nothing', async (_case, phone, message) => {
    const s = await passenger();
    const a = await api.send(requests.updatePhone({ phone, userID: s.userID }), s.token);
    expect(a).toEqual({ status: 200, body: { errors: { phone: message } } });
    // A successful change would have reset this to false, so true shows that the refusal came
    // before anything was written.
    expect((await api.send(requests.getVerified({ userID: s.userID }), s.token)).body).toEqual({ verified: true });
  });

  it("refuses a driver's number change", async () => {
    const d = await api.signInDemo('driver', 5);
    // The number is well formed, so the refusal is about the role and not about the digits.
    const a = await api.send(requests.updatePhone({ phone: '5339998800', userID: d.userID }), d.token);
    expect(a.body).toEqual({ errors: { phone: 'Sürücü hesabının numarası değiştirilemez.' } });
  });
});

describe('updateName and updateEmail', () => {
  it("changes a passenger's name and e-mail, and a driver's name sent with driver 123", async () => {
    const s = await passenger();
    // The blanks around the name are trimmed before storing, as the sign-in below shows.
    expect((await api.send(requests.updateName({ name: ' Ece Tanrıverdi ', userID: s.userID }), s.token)).body).toEqual({ result: 1 });
    expect((await api.send(requests.updateEmail({ email: 'ece.t@example.com', userID: s.userID }), s.token)).body).toEqual({ result: 1 });
    const again = await api.signIn(s.phone, 'parola1');
    expect(again).toMatchObject({ name: 'Ece Tanrıverdi', email: 'ece.t@example.com' });

    const d = await api.signInDemo('driver', 6);
    expect((await api.send(requests.updateName({ name: 'Kemal A.', driver: 123, userID: d.userID }), d.token)).body).toEqual({ result: 1 });
    // Read through the passenger's session, to see the new name where customers see it.
    const taxi = (await api.send(requests.getTaxis(), s.token)).body.find((t: { _id: string }) => t._id === d.userID);
    expect(taxi.name).toBe('Kemal A.');
  });

  // Three blanks count as empty after trimming, and 61 characters is one over the limit.
  it.each([
    [requests.updateName, { name: '   ' }, { name: 'Gerekli Alan' }],
    [requests.updateName, { name: 'x'.repeat(61) }, { name: 'İsim en fazla 60 karakter olabilir.' }],
    // however long, a field is told its message, not refused as a bad request
    [requests.updateName, { name: 'x'.repeat(300) }, { name: 'İsim en fazla 60 karakter olabilir.' }],
    [requests.updateEmail, { email: 'ece@' }, { email: 'Geçerli bir e-posta adresi giriniz.' }],
    [requests.updateEmail, { email: `${'e'.repeat(300)}@example.com` }, { email: 'Geçerli bir e-posta adresi giriniz.' }],
  ] as const)('refuses with errors under the field (%#)', async (build, member, errors) => {
    const s = await passenger();
    // The builders take different members, so the call goes through any to let one test body serve
    // both.
    const a = await api.send((build as any)({ ...member, userID: s.userID }), s.token);
    expect(a).toEqual({ status: 200, body: { errors } });
  });
});

it('takes an e-mail address of up to 254 characters, at sign-up and as a change', async () => {
  // 64 + 1 + 60 + 1 + 60 + 1 + 63 + 4 = 254, with the last 4 for the ending and the single ones
  // for the at sign and dots.
  const long = `${'e'.repeat(64)}@${'d'.repeat(60)}.${'o'.repeat(60)}.${'m'.repeat(63)}.com`;
  expect(long.length).toBe(254);
  const s = await passenger();
  expect((await api.send(requests.updateEmail({ email: long, userID: s.userID }), s.token)).body).toEqual({ result: 1 });
  expect((await api.signIn(s.phone, 'parola1')).email).toBe(long);
  const phone = `53223${String(++serial).padStart(5, '0')}`;
  // The same address already belongs to the account above, and sign-up still accepts it: an e-mail
  // may be shared, unlike a phone number.
  expect((await api.send(requests.register({ name: 'Ece Tan', password: 'parola1', email: long, phone }))).body.errors ?? null).toBeNull();
  const tooLong = await api.send(requests.register({ name: 'x'.repeat(300), password: 'parola1', email: long, phone: `53224${String(++serial).padStart(5, '0')}` }));
  // Name is the one field complained about, so the long address passes even beside a failing
  // field.
  expect(tooLong).toEqual({ status: 200, body: { errors: { name: 'İsim en fazla 60 karakter olabilir.' } } });
});

describe('resetpassword (a known password changed)', () => {
  it('refuses a wrong current password and a short new one under their fields', async () => {
    const s = await passenger();
    const wrong = await api.send(requests.changePassword({ oldpassword: 'yanlis', newpassword: 'yeni1234', userID: s.userID }), s.token);
    expect(wrong.body).toEqual({ errors: { oldpassword: 'Güncel şifreniz hatalı.' } });
    const short = await api.send(requests.changePassword({ oldpassword: 'parola1', newpassword: 'abc', userID: s.userID }), s.token);
    expect(short.body).toEqual({ errors: { newpassword: 'Şifre en az 4 karakter olmalı.' } });
    // The old password still signs in, so neither refusal changed it.
    await api.signIn(s.phone, 'parola1');
  });

  it('changes it, keeps this session and ends the others', async () => {
    const s = await passenger();
    const other = await api.signIn(s.phone, 'parola1');
    const a = await api.send(requests.changePassword({ oldpassword: 'parola1', newpassword: 'yeni1234', userID: s.userID }), s.token);
    expect(a.body).toEqual({ result: 1 });
    // One request is sent with both tokens, so the session is the only difference between the two
    // answers.
    const ask = requests.getVerified({ userID: s.userID });
    expect((await api.send(ask, s.token)).status).toBe(200);
    expect((await api.send(ask, other.token)).status).toBe(401);
    await api.signIn(s.phone, 'yeni1234');
  });
});

describe('updatePlayerId', () => {
  it('registers and clears the push id', async () => {
    const s = await passenger();
    const a = await api.send(requests.updatePlayerId({ playerId: 'player-1', userID: s.userID, driver: false }), s.token);
    expect(a).toEqual({ status: 200, body: { result: 1 } });
    // A function, so that each use reads the row again after the change before it.
    const row = () => api.row('SELECT player_id FROM accounts WHERE id = ?', s.userID);
    expect(await row()).toEqual({ player_id: 'player-1' });
    await api.send(requests.updatePlayerId({ playerId: null, userID: s.userID, driver: false }), s.token);
    expect(await row()).toEqual({ player_id: null });
  });
});

describe('a null own id', () => {
  // the app sends null for its user id while it has not loaded it yet
  it('stands for the signed-in account', async () => {
    const s = await passenger();
    expect((await api.send(requests.getRating({ userID: null }), s.token)).body).toEqual([]);
    // The driver flag may be null as well, and a fresh account then gets its empty list.
    expect((await api.send(requests.getCalls({ userID: null, driver: null }), s.token)).body).toEqual([]);
    expect((await api.send(requests.getVerified({ userID: null }), s.token)).body).toEqual({ verified: true });
    // Null works for writes too; the sign-in after it proves that the caller's own name was
    // changed.
    expect((await api.send(requests.updateName({ name: 'Ece Null', userID: null }), s.token)).body).toEqual({ result: 1 });
    expect((await api.signIn(s.phone, 'parola1')).name).toBe('Ece Null');
    const d = await api.signInDemo('driver', 4);
    // Whether the driver is on duty does not matter here, so any boolean will do.
    expect((await api.send(requests.getActive({ driverId: null }), d.token)).body).toEqual({ status: expect.any(Boolean) });
  });

  it('is still refused where the member is missing', async () => {
    const s = await passenger();
    // Sent as raw text to leave the member out altogether: null is a value the server accepts, an
    // absent member is a malformed request.
    expect((await api.raw('POST', `/api/user/getRating?token=${s.token}`, '{}')).status).toBe(400);
  });
});
