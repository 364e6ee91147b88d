// A client's economic profile and the capacity the backend computes from it.
import { defineRpc } from '../registry';
import { callerLender } from '../../domain/identity/registry';
import { capacityOf, clientOf, profileInput, storedProfile, writeProfile } from '../../domain/identity/economic';

export const procedures = [
  defineRpc({
    name: 'zelta_save_client_economic_profile',
    bodyLimit: 16 * 1024,
    async handler(ctx, params) {
      const lender = await callerLender(ctx.tx);
      const client = await clientOf(ctx.tx, lender, params.p_client_code);
      const profile = profileInput(params.p_payload);
      // Profiles are written by this procedure alone, for a client of the caller's own lender found above.
      await ctx.tx.asService((service) => writeProfile(service, lender, client.id, profile));
      return capacityOf(Number(client.monthly_income), profile);
    },
  }),
  defineRpc({
    name: 'zelta_get_client_economic_capacity',
    bodyLimit: 16 * 1024,
    async handler(ctx, params) {
      const lender = await callerLender(ctx.tx);
      const client = await clientOf(ctx.tx, lender, params.p_client_code);
      return capacityOf(Number(client.monthly_income), await storedProfile(ctx.tx, client.id));
    },
  }),
];
