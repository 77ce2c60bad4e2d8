import type { VersionCheckAnswer, VersionCheckService } from './types';

/** Version check for tests: answers `answer`, or rejects when it is an Error. */
export class FakeVersionCheck implements VersionCheckService {
  answer: VersionCheckAnswer | Error = { mustUpdate: false, storeUrl: 'https://store.example/velora' };
  check() {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
