// The screens of a signed-in driver or passenger but their settings, the
// menu host around their stacks and the call notice over them. In the
// browser they come as one chunk, fetched on first use (ahead of time when a
// stored session is restored). The settings, forms as the account screens
// are, come with those.
export { Calls } from '../../screens/calls/Calls';
export { DriverHome } from '../../screens/driver/DriverHome';
export { ClientHome } from '../../screens/passenger/ClientHome';
export { MenuHost } from './MenuHost';
export { CallNotice } from '../../screens/components/CallNotice';
// the store's signed-in operations come with these screens (store/lateOps.ts)
export { signedInOps } from '../../store/signedInOps';
