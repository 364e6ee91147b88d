// Procedures of the auth service.
import { defineRpc } from '../registry';

export const procedures = [
  // True exactly while the token's session is open: the remote sign-out guard asks this.
  defineRpc({
    name: 'zelta_current_session_is_active',
    closedSession: true,
    async handler({ tx }) {
      const result = await tx.query<{ active: boolean }>(`select zelta_internal.current_session_is_active() as active`);
      return result.rows[0]?.active === true;
    },
  }),
];
