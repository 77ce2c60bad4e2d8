/*
 * Exercises the store's session operations against an in-memory storage whose log and snapshot can
 * be read back. A test builds a harness, mostly puts spies in place of the feeds, calls one or two
 * operations and then flushes pending promise callbacks, because the operations return nothing to
 * wait for. What counts afterwards is the order of storage writes, the text left in storage, the
 * store's fields and which feed spies were called. Field changes are also counted through a MobX
 * reaction, to show that a session appears or goes in one batch.
 */
import { reaction } from 'mobx';
import { advance, flush, makeStore, stored, type Harness } from '../test/harness';

const passengerAnswer = {
  token: 'tok-p',
  driver: false,
  verified: true,
  userID: 'u1',
  name: 'Ayşe',
  email: 'ayse@example.com',
  phone: '5321234567',
};
/**
 * Carries `active` and `plaka`, which only the driver branch of `setUser` reads, and no email,
 * which that branch does not write.
 */
const driverAnswer = {
  token: 'tok-d',
  driver: true,
  verified: true,
  userID: 'd1',
  name: 'Mehmet',
  phone: '5339876543',
  active: true,
  plaka: '34 ABC 123',
};

/** Replaces the feed operations the session starts by spies that do nothing. */
function spyFeeds(h: Harness) {
  // `getUser` is not in the list, so the profile really is read back from storage. Each run of it
  // calls `getFirstLocation` once, which is how the tests count its runs.
  const names = [
    'getVerified',
    'getFirstLocation',
    'getLocation',
    'getRatings',
    'getCalls',
    'getActive',
    'updateLocation',
    'getProvider',
    'taxiInterval',
  ] as const;
  // `Object.fromEntries` loses the key names from the type; the cast brings them back, so a
  // misspelt spy name fails to compile.
  return Object.fromEntries(
    names.map((n) => [n, jest.spyOn(h.store, n).mockImplementation(() => {})]),
  ) as Record<(typeof names)[number], jest.SpyInstance>;
}

/** Counts the changes a screen observing `fields` would see. */
function watch(h: Harness, fields: Array<keyof Harness['store']>) {
  const seen: unknown[][] = [];
  // A reaction does not report the starting values. The expression builds a new array on every
  // run, so each batch that touches a watched field adds exactly one entry, however many fields it
  // changed.
  const stop = reaction(
    () => fields.map((f) => h.store[f]),
    (v) => seen.push(v),
  );
  return { seen, stop };
}

/**
 * The log holds attempts, so a write that was made to fail is listed here too, while `snapshot()`
 * shows only what was really stored.
 */
const writes = (h: Harness) => h.storage.log.filter((o) => o.op === 'set').map((o) => o.key);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('setLoad', () => {
  it('holds load true for 3000 ms', async () => {
    const h = makeStore();
    h.store.setLoad();
    expect(h.store.load).toBe(true);
    // 2999 and then 1 pins the edge: the flag may not fall one millisecond early and must have
    // fallen at 3000.
    await advance(2999);
    expect(h.store.load).toBe(true);
    await advance(1);
    expect(h.store.load).toBe(false);
  });
});

describe('sign-in', () => {
  it('stores a passenger session in order and restores it once', async () => {
    const h = makeStore();
    const spies = spyFeeds(h);
    const tree = watch(h, ['token', 'driver', 'verified']);
    h.store.setToken(passengerAnswer.token, passengerAnswer.driver, passengerAnswer.verified);
    // Checked before any flush: the three fields change synchronously and in one action, so an
    // observer never sees a token without its role.
    expect(tree.seen).toEqual([['tok-p', false, true]]);
    h.store.setUser(passengerAnswer, passengerAnswer.driver);
    await flush();

    // The first four come from `setToken`, the rest from `setUser`. `verified` appears twice
    // because both write it for a passenger, and `userID` is last because its completion starts
    // the read-back of the profile.
    expect(writes(h)).toEqual(['schemaVersion', 'verified', 'tokens', 'driver', 'verified', 'name', 'email', 'phone', 'userID']);
    expect(h.storage.snapshot()).toEqual({
      schemaVersion: '1',
      verified: 'true',
      tokens: '"tok-p"',
      driver: 'false',
      name: '"Ayşe"',
      email: '"ayse@example.com"',
      phone: '"5321234567"',
      userID: '"u1"',
    });
    // the restore started by setToken leaves the profile read to setUser: one getUser
    expect(spies.getFirstLocation).toHaveBeenCalledTimes(1);
    expect(spies.taxiInterval).toHaveBeenCalledTimes(1);
    expect(spies.getActive).not.toHaveBeenCalled();
    expect(h.store.userID).toBe('u1');
    expect(h.store.email).toBe('ayse@example.com');
    tree.stop();
  });

  it('stores a driver session with the profile chain', async () => {
    const h = makeStore();
    const spies = spyFeeds(h);
    const ids = watch(h, ['userID', 'active']);
    h.store.setToken(driverAnswer.token, true, true);
    h.store.setUser(driverAnswer, true);
    // `setUser` puts id and availability into the store before any write has finished, so the
    // first entry is already complete.
    expect(ids.seen[0]).toEqual(['d1', true]);
    await flush();

    // `phone` and `name` are written at once, but `plaka` waits for `name` and `userID` waits for
    // `plaka`. The id is therefore stored only after the two writes before it in the chain
    // succeeded.
    expect(writes(h)).toEqual(['schemaVersion', 'verified', 'tokens', 'driver', 'phone', 'name', 'plaka', 'userID']);
    expect(stored(h, 'plaka')).toBe('34 ABC 123');
    expect(spies.getActive).toHaveBeenCalledTimes(1);
    expect(spies.updateLocation).toHaveBeenCalledWith();
    expect(spies.getProvider).toHaveBeenCalledTimes(1);
    expect(spies.taxiInterval).not.toHaveBeenCalled();
    expect(h.store.plaka).toBe('34 ABC 123');
    expect(h.store.userID).toBe('d1');
    ids.stop();
  });

  it('stops the driver chain at a failed write', async () => {
    const h = makeStore();
    const spies = spyFeeds(h);
    h.storage.failNext('set', 'name');
    // Without a preceding `setToken` there is no sign-in record, so no restore can hand its
    // profile read over and only the success of the chain decides whether `getUser` runs.
    h.store.setUser(driverAnswer, true);
    await flush();
    // `phone` is not part of the chain and survives. The failed `name` resolves to false, which
    // passes down the chain, so `plaka` and `userID` are not attempted.
    expect(writes(h)).toEqual(['phone', 'name']);
    expect(h.storage.snapshot()).toEqual({ phone: '"5339876543"' });
    expect(spies.getFirstLocation).not.toHaveBeenCalled();
  });

  it('does not restore when the write of driver fails', async () => {
    const h = makeStore();
    const spies = spyFeeds(h);
    h.storage.failNext('set', 'driver');
    h.store.setToken('t', false, true);
    await flush();
    // The token write is independent of the one that failed. Only the restore hangs on `driver`,
    // since it would otherwise read back a role that was never stored.
    expect(stored(h, 'tokens')).toBe('t');
    expect(spies.getFirstLocation).not.toHaveBeenCalled();
  });
});

describe('restore (getToken)', () => {
  // `driver` is left out so that each case chooses its own role text, or none at all.
  const session = (extra: Record<string, string> = {}) => ({
    tokens: '"tok"',
    userID: '"u1"',
    name: '"Ali"',
    email: '"ali@example.com"',
    phone: '"5301112233"',
    verified: 'true',
    ...extra,
  });

  it('leaves a fresh install signed out with initial fields', async () => {
    const h = makeStore();
    const spies = spyFeeds(h);
    h.store.getToken();
    await flush();
    expect(h.store.token).toBeNull();
    expect(h.store.driver).toBe(false);
    expect(h.store.verified).toBeNull();
    expect(spies.getFirstLocation).not.toHaveBeenCalled();
    expect(spies.getVerified).not.toHaveBeenCalled();
    expect(h.backend.sent).toEqual([]);
  });

  it.each([
    ['passenger', 'false', ['taxiInterval'], ['getActive', 'updateLocation', 'getProvider']],
    ['driver', 'true', ['getActive', 'updateLocation', 'getProvider'], ['taxiInterval']],
    ['passenger without a stored role', undefined, ['taxiInterval'], ['getActive']],
  ] as const)('restores a %s session', async (_role, driverText, started, notStarted) => {
    const h = makeStore({ stored: session(driverText === undefined ? {} : { driver: driverText }) });
    const spies = spyFeeds(h);
    const tree = watch(h, ['token', 'driver']);
    h.store.getToken();
    await flush();
    expect(h.store.token).toBe('tok');
    // A missing key reads as null without being an error. The role then becomes null, which is not
    // a driver, and the passenger feed starts.
    expect(h.store.driver).toBe(driverText === undefined ? null : JSON.parse(driverText));
    // Token and role arrive in one action, so a screen choosing by role is not drawn once with the
    // wrong one.
    expect(tree.seen).toHaveLength(1);
    for (const op of started) expect(spies[op]).toHaveBeenCalledTimes(1);
    for (const op of notStarted) expect(spies[op]).not.toHaveBeenCalled();
    expect(spies.getCalls).toHaveBeenCalledTimes(1);
    expect(h.store.name).toBe('Ali');
    tree.stop();
  });

  it('has the profile in place before the token arrives', async () => {
    const h = makeStore({ stored: session({ driver: 'false' }) });
    spyFeeds(h);
    let nameWhenSignedIn: unknown;
    // The restore starts `getUser` before it asks for `driver`, and sets the token only after that
    // read. The name is captured at the moment the token changes, because checking it after the
    // flush would not show the order.
    const stop = reaction(
      () => h.store.token,
      () => (nameWhenSignedIn = h.store.name),
    );
    h.store.getToken();
    await flush();
    expect(nameWhenSignedIn).toBe('Ali');
    stop();
  });

  it('asks the backend about a stored unverified phone', async () => {
    const h = makeStore({ stored: session({ verified: 'false', driver: 'false' }) });
    const spies = spyFeeds(h);
    h.store.getToken();
    await flush();
    expect(spies.getVerified).toHaveBeenCalledTimes(1);
    // The `getVerified` spy does nothing, so this false comes from the profile read.
    expect(h.store.verified).toBe(false);
  });

  // The point of failure decides how much is restored. A bad token ends the restore before
  // `getUser`, a bad `driver` comes after it and so leaves the name in place, and a bad `userID`
  // costs only that field and the call list that depends on it.
  it.each([
    ['tokens is not JSON', { tokens: 'tok' }, { token: null }],
    ['tokens is empty', { tokens: '""' }, { token: null }],
    ['driver is not JSON', { driver: '{' }, { token: null, name: 'Ali' }],
    ['userID is not JSON', { userID: 'u1', driver: 'false' }, { token: 'tok', userID: null, name: 'Ali' }],
  ])('survives a stored value that is wrong: %s', async (_what, bad, expected) => {
    const h = makeStore({ stored: session(bad) });
    const spies = spyFeeds(h);
    h.store.getToken();
    await flush();
    expect(h.store).toMatchObject(expected);
    if ('userID' in expected) expect(spies.getCalls).not.toHaveBeenCalled();
    if (expected.token === null) {
      expect(spies.taxiInterval).not.toHaveBeenCalled();
      expect(spies.getActive).not.toHaveBeenCalled();
    }
  });

  // what a signed-in phone holds today, written before the layout's version was kept
  const todays: Record<'passenger' | 'driver', Record<string, string>> = {
    passenger: { ...session({ driver: 'false' }), playerId: '"sub-1"', login: '4', review: 'true' },
    driver: { ...session({ driver: 'true', verified: '1' }), plaka: '"34 ABC 123"', userID: '7', playerId: '"sub-2"', login: '2' },
  };
  // The flag says whether the session comes back, the last list which keys the restore may write.
  // An unmarked layout gets its marker once, a marked one causes no write, and a later version is
  // left exactly as found.
  it.each([
    ['a passenger session without a version', todays.passenger, true, ['schemaVersion']],
    ['a driver session without a version', todays.driver, true, ['schemaVersion']],
    ['a session of this version', { ...todays.driver, schemaVersion: '1' }, true, []],
    ['a session of a later version', { ...todays.passenger, verified: 'false', schemaVersion: '2' }, false, []],
  ] as [string, Record<string, string>, boolean, string[]][])('restores %s as before, or not at all', async (_what, kept, restores, written) => {
    const h = makeStore({ stored: kept });
    const spies = spyFeeds(h);
    h.store.getToken();
    await flush();
    expect(writes(h)).toEqual(written);
    expect(h.storage.snapshot()).toEqual(restores ? { ...kept, schemaVersion: '1' } : kept);
    if (restores) {
      expect(h.store).toMatchObject({
        token: 'tok',
        driver: JSON.parse(kept.driver),
        name: 'Ali',
        userID: JSON.parse(kept.userID),
        verified: JSON.parse(kept.verified),
      });
      expect(spies.getCalls).toHaveBeenCalledTimes(1);
      expect(spies[kept.driver === 'true' ? 'getActive' : 'taxiInterval']).toHaveBeenCalledTimes(1);
    } else {
      expect(h.store.token).toBeNull();
      // This case stores `verified` as false, so `getVerified` would be called if the layout were
      // not checked before that value is used.
      for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    }
  });

  it('stops after a failed read of driver', async () => {
    const h = makeStore({ stored: session({ driver: 'false' }) });
    const spies = spyFeeds(h);
    h.storage.failNext('get', 'driver');
    h.store.getToken();
    await flush();
    // The token itself was read successfully; it is withheld because the role that belongs to it
    // is unknown.
    expect(h.store.token).toBeNull();
    expect(spies.taxiInterval).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('resets the session in one batch and empties the storage', async () => {
    const h = makeStore({ stored: { tokens: '"tok"', driver: 'true', login: '3', review: 'true', playerId: '"p"' } });
    spyFeeds(h);
    h.store.getToken();
    await flush();
    // `logout` does not reset the name, so whatever the restore left here must still be there
    // afterwards.
    const name = h.store.name;
    const tree = watch(h, ['token', 'driver', 'verified', 'userID', 'plaka', 'phone', 'isLoading']);
    h.store.logout();
    // One entry, seen before the flush: the fields are reset at once and do not wait for the
    // storage to be emptied.
    expect(tree.seen).toEqual([[null, null, false, '', '', '', false]]);
    await flush();
    expect(h.storage.snapshot()).toEqual({});
    expect(h.store.name).toBe(name);
    tree.stop();
  });
});
