import type { ReviewService } from './types';

/** Review prompt for tests: `available` and `result` decide the answers. */
export class FakeReview implements ReviewService {
  available = true;
  result: boolean | Error = true;
  requests = 0;
  isAvailable() {
    return Promise.resolve(this.available);
  }
  request() {
    this.requests++;
    return this.result instanceof Error ? Promise.reject(this.result) : Promise.resolve(this.result);
  }
}
