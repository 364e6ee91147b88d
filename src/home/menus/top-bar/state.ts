// The top bar's state: one record, changed by the menu's opening and closing and by its checks.
export interface TopBarState {
  /** What had the focus when the menu opened, and the page's overflow then: both given back at closing. */
  opener: Element | null;
  overflow: string;
  statusTimer: ReturnType<typeof setTimeout> | undefined;
  /** A workspace check or a photo read under way: a second waits for none. */
  checking: boolean;
  photoLoading: boolean;
}

export const initialState = (): TopBarState => ({ opener: null, overflow: '', statusTimer: undefined, checking: false, photoLoading: false });
