import type { CallRecord, RatingRecord, SignInAnswer, TaxiRecord } from '../store/protocol';

// Records as the backend sends them, for store, screen and browser tests.
// Each factory gives a complete, plausible record; pass only what a test
// is about.

/** A free taxi near the centre. */
export const taxi = (over: Partial<TaxiRecord> = {}): TaxiRecord => ({
  _id: 'd1',
  active: true,
  latitude: 41,
  longitude: 29,
  name: 'Ali',
  plaka: '34 TK 01',
  marka: 'Fiat',
  ...over,
});

/** One call between passenger `u1` and driver `d1`. */
export const call = (over: Partial<CallRecord> = {}): CallRecord => ({
  date: '2025-01-01T10:00:00Z',
  userID: 'u1',
  driverId: 'd1',
  userName: ['Ayşe'],
  driverName: ['Ali'],
  avarage: 4,
  userLatitude: 41,
  userLongitude: 29,
  ...over,
});

/** A rating the signed-in user gave to `givenId`. */
export const rating = (givenId: RatingRecord['givenId'] = 'd1'): RatingRecord => ({ givenId });

/** The answer of a passenger's sign-in. */
export const passengerSignIn = (over: Partial<SignInAnswer> = {}): SignInAnswer => ({
  token: 'tok-pass',
  driver: false,
  verified: true,
  userID: 'u1',
  name: 'Ayşe Yılmaz',
  email: 'ayse@example.com',
  phone: '5321234567',
  ...over,
});

/** The answer of a driver's sign-in. */
export const driverSignIn = (over: Partial<SignInAnswer> = {}): SignInAnswer => ({
  token: 'tok-driver',
  driver: true,
  verified: true,
  userID: 'd1',
  name: 'Ali Kaya',
  phone: '5339876543',
  active: true,
  plaka: '34 TK 01',
  ...over,
});
