// The offers workspace: the shell with its tabs, dialog and status line, the participant's
// context with the second factor, the sign-in and sign-up dialog, the start parameters, and
// the one dispatcher through which every button and form of the workspace acts. Its steps live
// in `workspace/`; this module starts it and gives its companions what they build with.

export type { OffersContext } from '../shared/records/offers-records';
export type { Tab, WorkspaceState } from './workspace/state';
export type { ActionHandler, FormHandler, Workspace } from './workspace/context';
export { actionButton, button, checkbox, field, formChecked, formValue, notice } from './workspace/elements';
export { allowedReturn, DISCARD_QUESTION, draftPrint, refusalSentence } from './workspace/figures';
export { createWorkspace, startWorkspace } from './workspace/screen';
