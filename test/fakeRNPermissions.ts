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
  async shouldShowRequestRationale() {
    return false;
  },
  async openSettings() {},
};

/** Where the library reads its native module: the mock target for jest.mock. */
export const RN_PERMISSIONS_NATIVE = '../../node_modules/react-native-permissions/dist/commonjs/specs/NativeRNPermissions.js';
