// Runs in the head of `negocio` before anything is drawn: the loans More drawer stays off,
// the workspace is recorded as the business one, and the layout is chosen once by width
// (a phone stays behind its loading line until its navigator mounts). Imports nothing.
{
  const root = document.documentElement;
  const flags = window as unknown as Record<string, unknown>;
  flags.ZELTA_DISABLE_LOAN_MORE_MENU = true;
  for (const store of [() => localStorage, () => sessionStorage]) {
    try {
      store().setItem('zelta_active_workspace', 'business');
    } catch {
      // a storage that refuses writes changes nothing here
    }
  }
  const phone = typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 620px)').matches;
  flags.ZELTA_BUSINESS_PHONE = phone;
  if (phone) root.classList.add('zelta-business-phone-loading', 'zelta-business-phone');
  else root.classList.add('zelta-business-boot');
}
