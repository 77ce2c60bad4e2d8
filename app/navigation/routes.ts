import type { ComponentType } from 'react';
import { NewPassword } from '../../screens/account/NewPassword';
import { RenewPassword } from '../../screens/account/RenewPassword';
import { SignIn } from '../../screens/account/SignIn';
import { SignUp } from '../../screens/account/SignUp';
import { VerifyPhone } from '../../screens/account/VerifyPhone';
import { Calls } from '../../screens/calls/Calls';
import { DriverHome } from '../../screens/driver/DriverHome';
import { DriverSettings } from '../../screens/driver/DriverSettings';
import { AccountSettings } from '../../screens/passenger/AccountSettings';
import { ClientHome } from '../../screens/passenger/ClientHome';
import { Verify } from '../../screens/passenger/Verify';

type Route = readonly [name: string, screen: ComponentType<any>];

/** The routes of each stack, in order; the first is where the stack starts. */
export const routes: Record<'auth' | 'driver' | 'verify' | 'client', readonly Route[]> = {
  auth: [
    ['Sign In', SignIn],
    ['Sign Up', SignUp],
    ['New Password', NewPassword],
    ['VerifyPhone', VerifyPhone],
    ['RenewPassword', RenewPassword],
  ],
  driver: [
    ['DriverHome', DriverHome],
    ['DriverSettings', DriverSettings],
    ['Calls', Calls],
  ],
  verify: [['Verify', Verify]],
  client: [
    ['ClientHome', ClientHome],
    ['AccountSettings', AccountSettings],
    ['Calls', Calls],
  ],
};
