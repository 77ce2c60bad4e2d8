/*
 * Pins down what goes over the wire and how answers are judged. The request builders are compared
 * by method, path, token need and JSON text; requestUrl and createBackend are then checked for
 * turning such a request into a URL and an HTTP call. The remaining tables fix when an answer
 * counts as refused, which differs between open and signed-in forms, and which `result` values
 * count as right.
 */
import type { HttpClient } from '../platform/http/types';
import { authFormErrors, createBackend, isResultOne, openFormErrors, requestUrl, requests } from './protocol';

/**
 * The body is compared as JSON text because comparing objects would overlook member order and
 * members that are undefined. In the text a null stays, as in `{"userID":null}`, while an
 * undefined member disappears.
 */
const wire = (outgoing: { method: string; path: string; auth: boolean; body?: object }) => [
  outgoing.method,
  outgoing.path,
  outgoing.auth,
  outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body),
];

describe('requests', () => {
  // Paths must match to the last character: '/api/user/updatePhone/' ends in a slash and
  // '/api/user/verify' does not. The boolean says whether the token goes along; it is false for
  // the requests made before signing in. Builders with optional members appear twice, so that
  // setActive without `active` is seen to send no such member instead of a null.
  it.each([
    [requests.login({ username: '5321112233', password: 'p' }), 'POST', '/login', false, '{"username":"5321112233","password":"p"}'],
    [requests.register({ name: 'A', password: 'p', email: 'e', phone: '5' }), 'POST', '/register', false, '{"name":"A","password":"p","email":"e","phone":"5"}'],
    [requests.resetPassword({ username: '5' }), 'POST', '/resetPassword', false, '{"username":"5"}'],
    [requests.verifyPasswordCode({ code: '12', userID: 'u' }), 'POST', '/verifyPasswordCode', false, '{"code":"12","userID":"u"}'],
    [requests.sendAgain({ userID: null }), 'POST', '/sendAgain', false, '{"userID":null}'],
    [requests.renewPassword({ userID: 'u', password: 'n' }), 'POST', '/renewPassword', false, '{"userID":"u","password":"n"}'],
    [requests.call({ userID: 'u', driverId: 'd', latitude: 1.5, longitude: 2 }), 'POST', '/api/user/call', true, '{"userID":"u","driverId":"d","latitude":1.5,"longitude":2}'],
    [requests.getCalls({ userID: 'u', driver: true }), 'POST', '/api/user/getCalls', true, '{"userID":"u","driver":true}'],
    [requests.verify({ code: '1234', userID: 'u' }), 'POST', '/api/user/verify', true, '{"code":"1234","userID":"u"}'],
    [requests.updatePhone({ phone: '5', userID: 'u' }), 'POST', '/api/user/updatePhone/', true, '{"phone":"5","userID":"u"}'],
    [requests.updatePlayerId({ playerId: 'p', userID: 'u', driver: false }), 'POST', '/api/user/updatePlayerId', true, '{"playerId":"p","userID":"u","driver":false}'],
    [requests.getRating({ userID: 'u' }), 'POST', '/api/user/getRating', true, '{"userID":"u"}'],
    [requests.updateLocation({ latitude: 1, longitude: 2, userID: 'u' }), 'POST', '/api/user/updateLocation', true, '{"latitude":1,"longitude":2,"userID":"u"}'],
    [requests.updateLocation({ userID: 'u' }), 'POST', '/api/user/updateLocation', true, '{"userID":"u"}'],
    [requests.getTaxis(), 'POST', '/api/user/getTaxis', true, undefined],
    [requests.getActive({ driverId: 'd' }), 'POST', '/api/user/getActive', true, '{"driverId":"d"}'],
    [requests.setActive({ driverId: 'd' }), 'POST', '/api/user/setActive', true, '{"driverId":"d"}'],
    [requests.setActive({ driverId: 'd', active: false }), 'POST', '/api/user/setActive', true, '{"driverId":"d","active":false}'],
    [requests.emergency({ driverId: 'd' }), 'POST', '/api/user/emergency', true, '{"driverId":"d"}'],
    [requests.getUserID({ phone: '5' }), 'POST', '/api/user/getUserID/', true, '{"phone":"5"}'],
    [requests.sendSMS({ userID: 'u' }), 'POST', '/api/user/sendSMS/', true, '{"userID":"u"}'],
    [requests.getVerified({ userID: 'u' }), 'POST', '/api/user/getVerified/', true, '{"userID":"u"}'],
    [requests.getProvider(), 'GET', '/api/user/getProvider', true, undefined],
    [requests.addRating({ userId: 'u', givenId: 'd', star: 4 }), 'POST', '/api/user/addRating', true, '{"userId":"u","givenId":"d","star":4}'],
    [requests.changePassword({ oldpassword: 'o', newpassword: 'n', userID: 'u' }), 'POST', '/api/user/resetpassword/', true, '{"oldpassword":"o","newpassword":"n","userID":"u"}'],
    [requests.updateName({ name: 'A', driver: 123, userID: 'u' }), 'POST', '/api/user/updateName/', true, '{"name":"A","driver":123,"userID":"u"}'],
    [requests.updateName({ name: 'A', userID: 'u' }), 'POST', '/api/user/updateName/', true, '{"name":"A","userID":"u"}'],
    [requests.updateEmail({ email: 'e', userID: 'u' }), 'POST', '/api/user/updateEmail/', true, '{"email":"e","userID":"u"}'],
    [requests.deleteAccount({ userID: 'u', password: 'p' }), 'POST', '/api/user/deleteAccount', true, '{"userID":"u","password":"p"}'],
  ])('%# %s %s', (outgoing, method, path, auth, body) => {
    expect(wire(outgoing)).toEqual([method, path, auth, body]);
  });
});

describe('requestUrl', () => {
  const outgoing = requests.getTaxis();
  // In the second row an unescaped `&` would start another parameter and `#` would cut off the
  // rest of the query, so both must arrive as %26 and %23. A null token gives an empty value, not
  // the text 'null'.
  it.each([
    ['a URL-safe token is unchanged', 'abc-DEF_123.~', 'http://h:1/api/user/getTaxis?token=abc-DEF_123.~'],
    ['other characters cannot alter the URL', 'a&x=1#/../b c', 'http://h:1/api/user/getTaxis?token=a%26x%3D1%23%2F..%2Fb%20c'],
    ['no token gives an empty parameter', null, 'http://h:1/api/user/getTaxis?token='],
  ])('%s', (_what, token, url) => {
    expect(requestUrl('http://h:1', outgoing, token)).toBe(url);
  });
  it('adds no query to open requests', () => {
    // A token is passed on purpose: a request marked as open must leave it out of the URL even
    // when one is at hand.
    expect(requestUrl('http://h:1', requests.login({ username: 'u', password: 'p' }), 't')).toBe('http://h:1/login');
  });
});

it('sends no body for body-less requests and JSON otherwise', async () => {
  const calls: unknown[][] = [];
  // The rest parameter keeps the number of arguments as well. The GET call must have exactly two,
  // since a third one that is undefined would make the recorded list longer and fail the
  // comparison.
  const http: HttpClient = { request: async (...args) => (calls.push(args), { ok: false }) };
  const backend = createBackend(http, 'http://h');
  await backend.send(requests.getProvider(), 't');
  await backend.send(requests.getActive({ driverId: 'd' }), 't');
  expect(calls).toEqual([
    ['GET', 'http://h/api/user/getProvider?token=t'],
    ['POST', 'http://h/api/user/getActive?token=t', { driverId: 'd' }],
  ]);
});

describe('errors conventions', () => {
  // For an open form the mere presence of `errors` refuses, even when it is null or empty; for a
  // signed-in form its value must be truthy. So `{errors: null}` is refused by the first and
  // accepted by the second, which is also the check outcomeOf uses. A list or a plain text has no
  // `errors` member and is refused by neither.
  it.each([
    [{ errors: null }, true, false],
    [{ errors: false }, true, false],
    [{ errors: 0 }, true, false],
    [{ errors: '' }, true, false],
    [{ errors: { name: 'x' } }, true, true],
    [{ errors: 'taken' }, true, true],
    [{ token: 't' }, false, false],
    [[{ errors: 1 }], false, false],
    ['text', false, false],
  ])('%j: open form refused %s, signed-in form refused %s', (answer, open, auth) => {
    expect(openFormErrors(answer).refused).toBe(open);
    expect(authFormErrors(answer).refused).toBe(auth);
  });

  // The rows agree with a loose comparison to 1: '1' and true convert to 1, whereas 'true'
  // converts to NaN and does not count. A strict comparison would turn down the second and third
  // rows.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['true', false],
    [undefined, false],
  ])('result %p counts as right: %s', (v, right) => expect(isResultOne(v)).toBe(right));
});
