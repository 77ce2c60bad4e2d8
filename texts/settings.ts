/** Texts of both account settings screens and the change-password dialog. */
export const settings = {} as const;
