/*
 * Stands in for the location service and produces nothing by itself. Fix requests queue up until
 * answer or fail settles them, oldest first; watches stay in a map, where a test can call their
 * callbacks, until cleared.
 */
import type { LocationService, Position, PositionOptions, WatchOptions } from './types';

interface PendingFix {
  options: PositionOptions;
  resolve: (p: Position) => void;
  reject: (e: unknown) => void;
}

/** Location for tests: every fix request waits until the test answers it. */
export class FakeLocation implements LocationService {
  requests: PendingFix[] = [];
  watches = new Map<number, { options: WatchOptions; onPosition: (p: Position) => void; onError?: (e: unknown) => void }>();
  private nextId = 1;

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => this.requests.push({ options, resolve, reject }));
  }
  /** Answers the oldest unanswered fix request. */
  answer(p: Position): void {
    this.requests.shift()?.resolve(p);
  }
  /**
   * Shares the queue with answer: after two requests, answer then fail resolves the first and
   * rejects the second. With none waiting, nothing happens.
   */
  fail(error: unknown = new Error('no position')): void {
    this.requests.shift()?.reject(error);
  }
  watchPosition(options: WatchOptions, onPosition: (p: Position) => void, onError?: (e: unknown) => void): number {
    const id = this.nextId++;
    this.watches.set(id, { options, onPosition, onError });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
}
