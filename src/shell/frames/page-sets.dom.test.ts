// The page start decides which frame modules to fetch from the name lists in layout-mode,
// which imports nothing; each list must name exactly the screens its module serves, or a
// screen would lose its frame (or fetch one it never draws).
import { describe, expect, it } from 'vitest';
import { HEADER_ROWS } from './headers';
import { PHONE_BACK_SCREENS } from './phone-back';
import { WORK_SCREENS } from './work-frame';
import { PHONE_BACK_PAGES, STANDALONE_HEADER_PAGES, WORK_FRAME_PAGES } from './layout-mode';

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the frame lists', () => {
  it.each<[string, ReadonlySet<string>, string[]]>([
    ['the work frame', WORK_FRAME_PAGES, WORK_SCREENS.map((entry) => entry.screen)],
    ['the way back', PHONE_BACK_PAGES, Object.keys(PHONE_BACK_SCREENS)],
    ['the header band', STANDALONE_HEADER_PAGES, HEADER_ROWS.map((entry) => entry.screen)],
  ])('%s names the screens its module serves', (_label, listed, served) => {
    expect(sorted(listed)).toEqual(sorted(served));
  });
});
