/** The message a suspended account's sign-in is refused with. */
export const SUSPENDED = 'Hesabınız askıya alındı. Durağınızla görüşünüz.';

/** The socket rooms of the consoles: a stand's, every admin's, everyone's, and one session's. */
export const rooms = {
  stand: (id: string) => `stand:${id}`,
  admins: 'staff:admins',
  everyone: 'staff:all',
  session: (hash: string) => `staffsession:${hash}`,
  staff: (id: string) => `staff:${id}`,
};
