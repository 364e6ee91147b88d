// The console's line icons: constant drawings on a 24-unit square, built as nodes. A name
// outside the set draws the document icon.

import { lineIcon } from '../../shell/frames/icons';

/**
 * IconName and ICON_NAMES both derive from these keys, so a new drawing needs an entry here and
 * nothing else. The `document` entry has to stay, because icon() falls back on it. Separate
 * strokes share one string, each starting with its own M command.
 */
const PATHS = {
  document: 'M7 3h7l5 5v13H7z M14 3v5h5 M10 13h6 M10 17h6',
  card: 'M3 6h18v12H3z M3 10h18 M7 15h4',
  store: 'M4 9l2-5h12l2 5 M4 9h16v11H4z M9 20v-6h6v6',
  users: 'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M3 20c0-3 3-5 6-5s6 2 6 5 M16 11a3 3 0 1 0 0-6 M18 15c2 1 3 3 3 5',
  user: 'M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21c0-4 4-6 8-6s8 2 8 6',
  chart: 'M4 20h16 M7 16v-5 M12 16V7 M17 16v-8',
  cash: 'M3 7h18v10H3z M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M6 10v4 M18 10v4',
  check: 'M5 12l4 4 10-10',
  plus: 'M12 5v14 M5 12h14',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M16 16l5 5',
  phone: 'M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z',
  chat: 'M4 5h16v11H9l-5 4z M8 9h8 M8 12h5',
  chevron: 'M9 6l6 6-6 6',
  menu: 'M4 7h16 M4 12h16 M4 17h16',
  close: 'M6 6l12 12 M18 6L6 18',
  calendar: 'M4 6h16v14H4z M4 10h16 M8 3v5 M16 3v5',
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M5 5l2 2 M17 17l2 2 M5 19l2-2 M17 7l2-2',
  tag: 'M3 12l9-9h8v8l-9 9z M15 8h1',
  pin: 'M12 21s-7-6-7-11a7 7 0 0 1 14 0c0 5-7 11-7 11z M12 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M12 7v5l3 2',
  box: 'M3 8l9-5 9 5v8l-9 5-9-5z M3 8l9 5 9-5 M12 13v8',
} as const;

export type IconName = keyof typeof PATHS;
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * The name is a plain string, so an unlisted one such as 'truck' compiles; it fails the `in` test
 * and draws the document icon instead of throwing. Pass `doc` when the icon goes into a document
 * other than the global one.
 */
export function icon(name: string, doc: Document = document): SVGSVGElement {
  const svg = lineIcon([name in PATHS ? PATHS[name as IconName] : PATHS.document], 20, doc);
  svg.classList.add('znpc-icon');
  return svg;
}
