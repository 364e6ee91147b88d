// The privacy and account block as the configuration loader adds it to the More screen.
import { pageOf } from './layout-mode';
import { startLegalBlock } from './privacy-block';

if (typeof document !== 'undefined') startLegalBlock(document, pageOf(location.pathname), new URLSearchParams(location.search));
