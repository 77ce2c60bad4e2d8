/*
 * Hands the console's store to its components; `useConsole` throws where no provider has set one.
 */
import { createContext, useContext } from 'react';
import type { ConsoleStore } from './store';

export const ConsoleContext = createContext<ConsoleStore | null>(null);

export function useConsole(): ConsoleStore {
  const s = useContext(ConsoleContext);
  if (!s) throw new Error('useConsole outside the console');
  return s;
}
