// The screens of the account forms that the sign-in screen leads to, and the
// number confirmation of a signed-in passenger (it shares their code entry).
// In the browser they come as one chunk, fetched on first use.
export { NewPassword } from '../../screens/account/NewPassword';
export { RenewPassword } from '../../screens/account/RenewPassword';
export { SignUp } from '../../screens/account/SignUp';
export { VerifyPhone } from '../../screens/account/VerifyPhone';
export { Verify } from '../../screens/passenger/Verify';
