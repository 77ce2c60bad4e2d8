import type { Id } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/** What `verifyPasswordCode` needs of the calling screen's navigation. */
export interface Navigator {
  navigate(route: string): void;
}

/** Phone verification and SMS codes. */
export interface VerificationOps {
  verify(code: string): void;
  sendAgainFunc(): void;
  sendSMS(): void;
  getUserID(): void;
  getVerified(): void;
  setVerified(): void;
  setDemoPhone(): void;
  updateDemoPhone(text: string): void;
  updatePhoneFunc(phone: string, done: () => void): void;
  setUserId(userID: Id, phone: string): void;
  verifyPasswordCode(code: string, navigation: Navigator): void;
  sendAgainFuncPassword(): void;
  sendSMSPassword(): void;
}

// Placeholder until the verification operations land.
export function verificationOps(_s: UserStore, _svc: Services): VerificationOps {
  const none = () => {};
  return {
    verify: none,
    sendAgainFunc: none,
    sendSMS: none,
    getUserID: none,
    getVerified: none,
    setVerified: none,
    setDemoPhone: none,
    updateDemoPhone: none,
    updatePhoneFunc: none,
    setUserId: none,
    verifyPasswordCode: none,
    sendAgainFuncPassword: none,
    sendSMSPassword: none,
  };
}
