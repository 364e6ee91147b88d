// What a work screen's page imports of the frame: the hand-over of its desktop arrangement, and
// the frame's stylesheet with the screen's own, whose boot rule keeps a desktop start's screen
// hidden from the first paint until the frame has drawn. The frame's code comes on desktop only.
import './work-frame.css';

export { workLayout } from './work-layouts';
