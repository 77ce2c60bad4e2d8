import type { ReactNode } from 'react';
import { MenuProvider } from '../../platform/popupMenu';

/** The pop-up menu host of one level of the signed-in part of the tree. */
export function MenuHost({ children }: { children: ReactNode }) {
  return <MenuProvider skipInstanceCheck>{children}</MenuProvider>;
}
