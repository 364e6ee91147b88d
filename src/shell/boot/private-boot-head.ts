// Runs in the head of the private home screens before any style sheet: the boot gate hides
// the page (or forwards a recovery callback) before anything of the screen can paint. The
// page's start-up later takes the gate from here.

import { HEAD_START_PROPERTY, startPrivateBoot } from './private-boot';

(window as unknown as Record<string, unknown>)[HEAD_START_PROPERTY] = startPrivateBoot(document);
