/**
 * While `open` is true, the platform's Back closes the panel (`close`)
 * instead of leaving the screen. The hook registers and unregisters itself.
 */
export type UseCloseOnBack = (open: boolean, close: () => void) => void;
