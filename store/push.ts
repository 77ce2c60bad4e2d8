import type { Services } from './services';
import type { UserStore } from './userStore';

/** Push registration. */
export interface PushOps {
  getPlayerId(): void;
  setPlayerId(id: string | null): void;
  updatePlayerId(): void;
}

// Placeholder until the push operations land.
export function pushOps(_s: UserStore, _svc: Services): PushOps {
  const none = () => {};
  return { getPlayerId: none, setPlayerId: none, updatePlayerId: none };
}
