// The screens of a signed-in driver or passenger and the menu host around
// their stacks. In the browser they come as one chunk, fetched on first use
// (ahead of time when a stored session is restored).
export { Calls } from '../../screens/calls/Calls';
export { DriverHome } from '../../screens/driver/DriverHome';
export { DriverSettings } from '../../screens/driver/DriverSettings';
export { AccountSettings } from '../../screens/passenger/AccountSettings';
export { ClientHome } from '../../screens/passenger/ClientHome';
export { MenuHost } from './MenuHost';
