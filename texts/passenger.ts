/** Texts of the passenger screens. */
export const passenger = {} as const;
