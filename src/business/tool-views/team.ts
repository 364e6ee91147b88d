// The team and automation views: the business's members and invitations, and its rule switches.
import { h, replaceChildren } from '../../shell/dom';
import { readAutomationRules, readTeamMember, type BusinessAutomationRules } from '../../shared/records/business-tools-records';
import { inviteAddress } from '../../shared/invite-email';
import { EMAIL_INVALID, RULE_SWITCHES, TEAM_EMPTY, TEAM_FAILED, TEAM_ROLE_CHOICES, inviteFailure, memberDetail } from '../tools-rules';
import type { ToolContext } from './context';
import { choice, empty, field, head, refreshLink } from './parts';

/**
 * Redraws the member list from the backend. It serves the view's entry, the refresh link and the
 * reload after an invitation, so loads can overlap; the check from begin lets an outdated one
 * finish without drawing.
 */
export async function loadTeam(ctx: ToolContext): Promise<void> {
  const { el, businessId, rpc, begin } = ctx;
  const list = el('businessTeamList');
  const business = businessId();
  if (!list || !business) return;
  const current = begin('team');
  try {
    const answer = await rpc('zelta_business_team_list', { p_business_id: business });
    if (!current()) return;
    // An answer that is not an array is treated as a business without members and shows the empty
    // text, not the failure text.
    const members = Array.isArray(answer) ? answer.map(readTeamMember) : [];
    if (!members.length) replaceChildren(list, empty(TEAM_EMPTY));
    else replaceChildren(list, ...members.map((member) => h('div', { class: 'business-list-item' },
      h('span', { class: 'business-list-main' }, h('strong', null, member.email), h('span', { class: 'business-list-line' }, memberDetail(member))))));
  } catch {
    // A failure replaces the rows already shown, unlike loadAutomation, which leaves its switches
    // alone.
    if (current()) replaceChildren(list, empty(TEAM_FAILED));
  }
}

export async function invite(ctx: ToolContext, form: HTMLFormElement): Promise<void> {
  const { el, toast, businessId, rpc } = ctx;
  const email = el<HTMLInputElement>('businessTeamEmail');
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // The disabled button doubles as the "request running" mark, so a second submit during the wait
  // sends nothing.
  if (!email || button?.disabled) return;
  // The result serves only as a yes or no; what is sent below is the typed text, trimmed.
  if (!inviteAddress(email.value)) {
    toast(EMAIL_INVALID, true);
    email.focus();
    return;
  }
  const business = businessId();
  if (!business) return;
  if (button) button.disabled = true;
  try {
    // The cashier role applies only when the role select is not on the page.
    await rpc('zelta_business_team_invite', { p_business_id: business, p_email: email.value.trim(), p_role: el<HTMLSelectElement>('businessTeamRole')?.value ?? 'cashier' });
    email.value = '';
    toast('Invitación registrada.');
    // loadTeam handles a failed list request itself, so that failure appears in the list and is
    // not reported as a failed invitation. The button stays disabled until this reload ends.
    await loadTeam(ctx);
  } catch (error) {
    toast(inviteFailure(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}

export function installTeam(ctx: ToolContext): void {
  const { frame, enters } = ctx;
  const panel = frame.tab('team', 'Equipo');
  // The frame gives no panel when the tab bar or workspace is absent or a tab with this key
  // exists, so a repeated install adds no second form.
  if (!panel) return;
  const form = h('form', { class: 'business-form', id: 'businessTeamForm', novalidate: true },
    field('Correo', h('input', { id: 'businessTeamEmail', type: 'email', required: true, maxlength: 254, autocomplete: 'off', inputmode: 'email' })),
    field('Rol', choice('businessTeamRole', TEAM_ROLE_CHOICES)),
    h('button', { type: 'submit', class: 'business-primary' }, 'Invitar miembro'));
  // The screen checks the address itself and says why in Spanish: an empty or malformed one never reaches the backend.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void invite(ctx, form);
  });
  panel.append(h('div', { class: 'business-card', id: 'businessTeamView' },
    head('ZELTA EQUIPO', 'Equipo del negocio', refreshLink('businessTeamRefresh', () => void loadTeam(ctx))),
    form,
    h('div', { class: 'business-list', id: 'businessTeamList' })));
  // Installing requests nothing; the load is stored under the view's key, the same key given to
  // the tab above.
  enters.set('team', () => void loadTeam(ctx));
}

export function showRules(ctx: ToolContext, rules: BusinessAutomationRules): void {
  const { el } = ctx;
  for (const [name] of RULE_SWITCHES) {
    // The id is built from the rule's name exactly as installAutomation builds it and
    // saveAutomation reads it; the three must change together.
    const input = el<HTMLInputElement>(`businessRule_${name}`);
    if (input) input.checked = rules[name];
  }
}

export async function loadAutomation(ctx: ToolContext): Promise<void> {
  const { el, businessId, rpc, begin } = ctx;
  const business = businessId();
  if (!business || !el('businessAutomationForm')) return;
  // The rules have their own name here, separate from the team's, so loading one view does not
  // displace the other's load.
  const current = begin('rules');
  try {
    const rules = readAutomationRules(await rpc('zelta_business_automation_get', { p_business_id: business }));
    if (current()) showRules(ctx, rules);
  } catch {
    // A failed read keeps the switches as they are.
  }
}

export async function saveAutomation(ctx: ToolContext, form: HTMLFormElement): Promise<void> {
  const { el, toast, businessId, rpc } = ctx;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const business = businessId();
  if (!business || button?.disabled) return;
  const params: Record<string, unknown> = { p_business_id: business };
  // Each rule becomes one parameter, for example alert_limit_80 is sent as p_alert_limit_80. A new
  // entry in RULE_SWITCHES therefore adds both a checkbox and a parameter the backend function has
  // to accept. A checkbox that is not found is sent as false.
  for (const [name] of RULE_SWITCHES) params[`p_${name}`] = el<HTMLInputElement>(`businessRule_${name}`)?.checked === true;
  if (button) button.disabled = true;
  try {
    await rpc('zelta_business_save_automation', params);
    toast('Reglas guardadas.');
  } catch {
    toast('No se pudieron guardar las reglas.', true);
  } finally {
    // Runs after success and failure alike, so the rules can be submitted again; the switches keep
    // what the user set.
    if (button) button.disabled = false;
  }
}

export function installAutomation(ctx: ToolContext): void {
  const { frame, enters } = ctx;
  const panel = frame.tab('automation', 'Automatiza');
  if (!panel) return;
  // The switches start unchecked and show the stored rules only once loadAutomation has answered.
  const form = h('form', { class: 'business-form', id: 'businessAutomationForm', novalidate: true },
    ...RULE_SWITCHES.map(([name, label]) => h('label', { class: 'business-switch' },
      h('input', { type: 'checkbox', role: 'switch', id: `businessRule_${name}` }), h('span', null, label))),
    h('button', { type: 'submit', class: 'business-primary' }, 'Guardar reglas'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveAutomation(ctx, form);
  });
  panel.append(h('div', { class: 'business-card', id: 'businessAutomationView' },
    head('ZELTA AUTOMATIZA', 'Reglas del negocio', refreshLink('businessAutomationRefresh', () => void loadAutomation(ctx))),
    form));
  enters.set('automation', () => void loadAutomation(ctx));
}
