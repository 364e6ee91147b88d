// Where a signed-in device goes from its lender step: the restored session, the team or shop
// context, or the hand-over of a new Google account to the lender sign-up.
import { currentUrl, env, screenUrl } from '../../shell/boot/env';
import { KEY_OAUTH_INITIAL_WORKSPACE, readSession } from '../../shell/boot/keys';
import { businessDestination, openDestination, resolveSignedInDestination } from '../destination';
import { cloud } from './context';

/** The page start from its lender step: restore, team context, hand-over of a new Google account. True when it left. */
export async function continueFromLender(): Promise<boolean> {
  const client = cloud();
  const lender = await client.restoreSessionBridge?.();
  if (lender) {
    openDestination(await resolveSignedInDestination({ lender }));
    return true;
  }
  const context = await client.getBusinessContext?.();
  const destination = businessDestination(context);
  if (destination) {
    openDestination(destination);
    return true;
  }
  const session = await client.getValidSession?.();
  const params = currentUrl().searchParams;
  const type = (context as { context_type?: unknown } | null)?.context_type;
  if (session && params.get('oauth') === '1' && String(type ?? '').toLowerCase() === 'none') {
    const user = (await client.getAuthUser?.()) as { identities?: Array<{ provider?: unknown }> } | null;
    if (user?.identities?.some((identity) => identity?.provider === 'google')) {
      const workspace = readSession(KEY_OAUTH_INITIAL_WORKSPACE);
      const query: Record<string, string> = { oauth: 'complete' };
      if (workspace === 'loans' || workspace === 'business') query.workspace = workspace;
      env().replace(screenUrl('registro-prestamista', query));
      return true;
    }
  }
  return false;
}
