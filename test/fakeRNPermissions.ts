/**
 * The native side of react-native-permissions (its TurboModule), for tests
 * that run the library's own JavaScript: each permission has a status, and a
 * request of a requestable one ("denied") answers what the test set.
 */
type Status = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export const nativePermissions = {
  statuses: {} as Record<string, Status>,
  answers: {} as Record<string, Status>,
  /** What was asked, in order: "check <permission>", "request <permission>". */
  asked: [] as string[],
  reset() {
    this.statuses = {};
    this.answers = {};
    this.asked = [];
    this.accuracy = 'full';
    this.accuracyAnswer = 'full';
  },
  statusOf(p: string): Status {
    return this.statuses[p] ?? 'denied';
  },
  answer(p: string): Status {
    if (this.statusOf(p) === 'denied') this.statuses[p] = this.answers[p] ?? 'denied';
    return this.statusOf(p);
  },
  async check(p: string) {
    this.asked.push(`check ${p}`);
    return this.statusOf(p);
  },
  async request(p: string) {
    this.asked.push(`request ${p}`);
    return this.answer(p);
  },
  async checkMultiple(ps: string[]) {
    this.asked.push(`check ${ps.join(' ')}`);
    return Object.fromEntries(ps.map((p) => [p, this.statusOf(p)]));
  },
  async requestMultiple(ps: string[]) {
    this.asked.push(`request ${ps.join(' ')}`);
    return Object.fromEntries(ps.map((p) => [p, this.answer(p)]));
  },
  /** iOS's accuracy of the granted location; the answer of a request for full accuracy. */
  accuracy: 'full' as 'full' | 'reduced',
  accuracyAnswer: 'full' as 'full' | 'reduced',
  async checkLocationAccuracy() {
    this.asked.push('check accuracy');
    if (this.statusOf('ios.permission.LOCATION_WHEN_IN_USE') !== 'granted') throw new Error('cannot_check_location_accuracy');
    return this.accuracy;
  },
  async requestLocationAccuracy(purposeKey: string) {
    this.asked.push(`request accuracy ${purposeKey}`);
    if (this.statusOf('ios.permission.LOCATION_WHEN_IN_USE') !== 'granted') throw new Error('cannot_request_location_accuracy');
    if (this.accuracy === 'reduced') this.accuracy = this.accuracyAnswer;
    return this.accuracy;
  },
  async shouldShowRequestRationale() {
    return false;
  },
  async openSettings() {},
};

/** Where the library reads its native module: the mock target for jest.mock. */
export const RN_PERMISSIONS_NATIVE = '../../node_modules/react-native-permissions/dist/commonjs/specs/NativeRNPermissions.js';
