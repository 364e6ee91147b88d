// Whether the account may switch to the business workspace: the router's context, else the
// backend's module context; the switch stays hidden when neither answers.
import { get } from '../../../shell/registry';
import { CLOUD_KEY, MODULE_ROUTER_KEY } from '../../../shell/keys';
import { part, type DrawerContext } from './context';
import { asRecord, type Context } from './figures';

export async function refreshWorkspaceSwitch(ctx: DrawerContext): Promise<void> {
  const button = part(ctx, 'workspace');
  if (!button) return;
  button.hidden = true;
  try {
    const route = get(MODULE_ROUTER_KEY);
    if (route?.context) {
      const context = await route.context();
      button.hidden = context?.can_switch !== true;
      return;
    }
    const rpc = get(CLOUD_KEY)?.rpc;
    if (!rpc) return;
    const context = asRecord(await rpc('zelta_get_my_module_context', {})) as Context;
    button.hidden = !(context.modules?.loans === true && context.modules?.business === true);
  } catch {
    button.hidden = true;
  }
}
