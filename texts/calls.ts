/** Texts of the calls screens. */
export const calls = {} as const;
