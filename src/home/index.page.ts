import '../shell/frames/base.css';
import { startPage } from '../shell/boot/page';

void startPage({ access: 'private', cloud: true });
