// The screens of the account forms that the sign-in screen leads to, the
// number confirmation of a signed-in passenger (it shares their code entry)
// and the settings of a signed-in driver or passenger (forms too). In the
// browser they come as one chunk, fetched on first use: no module of theirs
// is shared with the other chunks, which the web build would otherwise load
// with the first page.
export { DeleteAccountPage } from '../../screens/account/DeleteAccountPage';
export { NewPassword } from '../../screens/account/NewPassword';
export { RenewPassword } from '../../screens/account/RenewPassword';
export { SignUp } from '../../screens/account/SignUp';
export { VerifyPhone } from '../../screens/account/VerifyPhone';
export { Verify } from '../../screens/passenger/Verify';
export { DriverSettings } from '../../screens/driver/DriverSettings';
export { AccountSettings } from '../../screens/passenger/AccountSettings';
