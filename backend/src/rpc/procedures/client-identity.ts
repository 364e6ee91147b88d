// The new-client identity procedures: the network identity lookup, the preparation of the
// identity-card photo, and the record of the device's card reading.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { confirmReading, documentInput, ocrClaim, prepareDocument } from '../../domain/identity/documents';
import { callerLender, lookupIdentity, signedIn } from '../../domain/identity/registry';
import { identityInput, text } from '../../domain/identity/rules';

export const procedures = [
  defineRpc({
    name: 'zelta_lookup_global_client_secure',
    bodyLimit: 16 * 1024,
    async handler(ctx, params) {
      const lender = await callerLender(ctx.tx);
      return lookupIdentity(ctx.tx, lender, identityInput(params));
    },
  }),
  defineRpc({
    name: 'zelta_prepare_client_identity_document',
    bodyLimit: 16 * 1024,
    async handler(ctx, params) {
      const uid = signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      const identity = identityInput(params);
      // Both input readers finish before prepareDocument is called, so a refusal from either comes
      // before any work on the photo.
      return prepareDocument(ctx.tx, ctx.app.settings, lender, uid, identity, documentInput(params, uid));
    },
  }),
  defineRpc({
    name: 'zelta_confirm_client_identity_ocr',
    bodyLimit: 16 * 1024,
    async handler(ctx, params) {
      const uid = signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      const identity = identityInput(params);
      // Lowered first, so a hash sent in capitals passes the pattern below and goes on in a single
      // form.
      const sha256 = text(params.p_content_sha256).toLowerCase();
      // Exactly 64 hexadecimal digits, the length of a SHA-256. An empty or shortened value is
      // refused here, before confirmReading is asked anything.
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw new RpcError('ZELTA_ID_DOCUMENT_HASH_INVALID');
      // The reading is the device's own claim; it is handed over together with the user, the
      // lender and the photo's hash.
      return confirmReading(ctx.tx, lender, uid, identity, sha256, ocrClaim(params));
    },
  }),
];
