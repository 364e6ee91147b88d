// The collections desk's registry key, apart from the desk so a lookup does not load it.
import { serviceKey } from '../shell/registry';

export interface SmartDesktop {
  refresh(): void;
  openModalAt(at?: unknown): void;
}
export const SMART_DESKTOP_KEY = serviceKey<SmartDesktop>('ZeltaSmartDesktop');
