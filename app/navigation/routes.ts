import type { ComponentType } from 'react';
import { SignIn } from '../../screens/account/SignIn';
import { Calls } from '../../screens/calls/Calls';
import { Placeholder } from '../../screens/Placeholder';

type Route = readonly [name: string, screen: ComponentType<any>];

/** The routes of each stack, in order; the first is where the stack starts. */
export const routes: Record<'auth' | 'driver' | 'verify' | 'client', readonly Route[]> = {
  auth: [
    ['Sign In', SignIn],
    ['Sign Up', Placeholder],
    ['New Password', Placeholder],
    ['VerifyPhone', Placeholder],
    ['RenewPassword', Placeholder],
  ],
  driver: [
    ['DriverHome', Placeholder],
    ['DriverSettings', Placeholder],
    ['Calls', Calls],
  ],
  verify: [['Verify', Placeholder]],
  client: [
    ['ClientHome', Placeholder],
    ['AccountSettings', Placeholder],
    ['Calls', Calls],
  ],
};
