import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { App, StackNav } from '../../shell/context';
import type { KeyValueStorage } from '../../platform/storage/types';
import { KEYS, readJson, writeJson } from '../../store/persist';
import { authFormErrors, type Id, type RequestSpec } from '../../store/protocol';
import { fieldErrors } from './formErrors';
import { showRequestFailure } from './requestFailure';

// The steps the settings screens and the change-password dialog share when
// they change the signed-in user's profile.

/**
 * A settings screen's set-up: the session and profile read again on opening,
 * and `leave` going back once. Several answers may each want to go back; only
 * the first one does, and none once the screen has been left.
 */
export function useSettingsScreen({ store }: App): { leave: () => void } {
  const navigation = useNavigation<StackNav>();
  const left = useRef(false);

  useEffect(() => {
    store.getToken();
    store.getUser();
  }, [store]);
  useEffect(
    () => () => {
      left.current = true;
    },
    [],
  );

  const leave = () => {
    if (left.current || !navigation.isFocused()) return;
    left.current = true;
    navigation.goBack();
  };
  return { leave };
}

/** The stored user id; `ok: false` when the stored text is not JSON, which stops a change without a word. */
export function readUserID(storage: KeyValueStorage): Promise<{ ok: true; userID: Id | null } | { ok: false }> {
  return readJson(storage, KEYS.userID).then((id) => (id.ok ? { ok: true, userID: id.value as Id | null } : { ok: false }));
}

/**
 * Sends a profile change with the session's token. A refusal's `errors` go
 * under the form's own `fields`; an accepted change runs `accepted`; a
 * failed request is told by `setFailure`, next to the form's button. An
 * answer that comes after the session has ended (signed out meanwhile)
 * changes nothing, the storage included.
 */
export async function sendProfileChange<F extends string>(
  { store, services }: App,
  request: RequestSpec,
  fields: readonly F[],
  setErrors: (errors: Partial<Record<F, string>>) => void,
  accepted: () => void,
  setFailure: (message: string) => void,
): Promise<void> {
  const session = store.session.current;
  const res = await services.backend.send(request, store.token);
  if (!store.session.isCurrent(session)) return;
  if (!res.ok) {
    showRequestFailure(res, fields, setErrors, setFailure);
    return;
  }
  const refusal = authFormErrors(res.body);
  if (refusal.refused) {
    setErrors(fieldErrors(refusal.errors, fields));
    return;
  }
  accepted();
}

/**
 * After an accepted change of one profile value: the value kept, `also` run,
 * the profile read again, the user told `message`, and back.
 */
export function keepChange(
  { store, services }: App,
  change: { key: string; value: string; message: string; also?: () => void },
  leave: () => void,
): void {
  // the profile's read of the value comes after this write: the storage keeps the order
  void writeJson(services.storage, change.key, change.value);
  change.also?.();
  store.getUser();
  services.alerts.alert(change.message);
  leave();
}
