/** Phones have no address bar: the tree keeps no addresses there. */
export const addressesShown = false;

/** Nothing to prepare on phones. */
export function primeHistory(_below: (address: string) => string | null): void {}
