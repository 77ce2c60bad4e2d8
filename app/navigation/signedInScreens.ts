// The screens of a signed-in driver or passenger but their settings, and the
// menu host around their stacks. In the browser they come as one chunk,
// fetched on first use (ahead of time when a stored session is restored).
// The settings, forms as the account screens are, come with those.
export { Calls } from '../../screens/calls/Calls';
export { DriverHome } from '../../screens/driver/DriverHome';
export { ClientHome } from '../../screens/passenger/ClientHome';
export { MenuHost } from './MenuHost';
