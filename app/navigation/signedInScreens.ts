// The screens of a signed-in driver or passenger, the menu host around
// their stacks and the call notice over them. In the browser they come as one chunk, fetched on first use
// (ahead of time when a stored session is restored).
export { Calls } from '../../screens/calls/Calls';
export { DriverHome } from '../../screens/driver/DriverHome';
export { DriverSettings } from '../../screens/driver/DriverSettings';
export { AccountSettings } from '../../screens/passenger/AccountSettings';
export { ClientHome } from '../../screens/passenger/ClientHome';
export { MenuHost } from './MenuHost';
export { CallNotice } from '../../screens/components/CallNotice';
