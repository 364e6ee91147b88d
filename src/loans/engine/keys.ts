// The loan engines' registry keys, declared with the shell's keys so the stores below the
// screens can read them too; kept here under the engines' own folder for their screens.
export { FINANCE_KEY, INTEREST_KEY } from '../../shell/keys';
