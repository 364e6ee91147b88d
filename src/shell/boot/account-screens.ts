// The screens whose start runs more of the account security than the heartbeat: kept apart so
// the page start can choose the module to fetch before fetching either.

export const OPERATIONAL_SCREENS: ReadonlySet<string> = new Set(['nuevo-cliente', 'nuevo-prestamo', 'propuesta-prestamo', 'registrar-pago']);

/** The screens whose start copies the lender's identity or checks the profile: they load the whole service. */
export const needsAccountSecurity = (page: string): boolean => page === 'mas' || OPERATIONAL_SCREENS.has(page);
