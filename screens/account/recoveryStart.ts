import { useEffect } from 'react';
import type { StackNav } from '../../shell/context';
import type { Id } from '../../store/protocol';

/**
 * The recovery's code and new-password screens work on the user id that the
 * forgot-password screen put into the store, kept for the tab's life (a
 * reload keeps it). Opened without it (its address typed in another tab)
 * they could only fail, so they give way to the forgot-password screen,
 * where the recovery starts again.
 */
export function useRecoveryStarted(navigation: Pick<StackNav, 'replace'>, userID: Id | null): void {
  const started = userID !== null && userID !== undefined && userID !== '';
  useEffect(() => {
    if (!started) navigation.replace('New Password');
  }, [started, navigation]);
}
