/** The console's pages and their addresses (all under /operator). */
export const signedOutPaths = {
  ConsoleSignIn: 'operator/sign-in',
  ConsolePassword: 'operator/password',
} as const;

export const signedInPaths = {
  Fleet: 'operator',
  Drivers: 'operator/drivers',
  Passengers: 'operator/passengers',
  Emergencies: 'operator/emergencies',
  Calls: 'operator/calls',
  Stands: 'operator/stands',
  Operators: 'operator/operators',
  Audit: 'operator/audit',
} as const;

export type SignedInPage = keyof typeof signedInPaths;

/** Pages only an admin sees. */
export const adminPages: readonly SignedInPage[] = ['Stands', 'Operators', 'Audit'];

/** Whether a path of the site is the console's. */
export const isConsolePath = (path: string) => path === '/operator' || path.startsWith('/operator/');
