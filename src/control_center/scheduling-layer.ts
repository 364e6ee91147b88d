// The scheduling layer as the configuration loader adds it on the console page.
import { onContentLoaded } from '../shell/dom';
import { mount } from './scheduling';

if (typeof document !== 'undefined') onContentLoaded(mount);
