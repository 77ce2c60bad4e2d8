/** Texts of the phone verification screen and its change-number dialog. */
export const verify = {} as const;
