// Whether this device can print a page: kept apart from the paper images so a screen can ask it
// without fetching the image code.
import { isNativeAndroid } from '../shell/native/bridge';

/** The Android shell's browser view has no print dialog. */
export const withoutPrintDialog = (): boolean => isNativeAndroid() || typeof window.print !== 'function';
