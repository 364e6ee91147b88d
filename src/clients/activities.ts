// The new-client and public forms store `negocio`, the edit form offers `negocio-propio`: both
// are one activity, "Negocio propio".
const SAME_ACTIVITY: Readonly<Record<string, string>> = { negocio: 'negocio-propio' };

export const activityKey = (code: string): string => {
  const key = code.trim().toLowerCase();
  return SAME_ACTIVITY[key] ?? key;
};

/** The option of a list that stands for the stored code ('' when none does). */
export function activityOption(stored: string, options: readonly string[]): string {
  if (options.includes(stored)) return stored;
  const key = activityKey(stored);
  return options.find((option) => option !== '' && activityKey(option) === key) ?? '';
}

/** What to save: the stored code when the chosen option is the same activity, else the choice. */
export const activityToSave = (chosen: string, stored: string): string =>
  chosen !== '' && activityKey(chosen) === activityKey(stored) ? stored : chosen;
