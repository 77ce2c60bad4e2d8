/** Texts of the passenger's map and taxi sheet. */
export const map = {} as const;
