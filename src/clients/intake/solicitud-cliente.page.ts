import '../../shell/frames/base.css';
import '../clients.css';
import '../new-client.css';
import './review.css';
import './review-desktop.css';
import { startApp } from '../../app/root';
import { reviewServices, startReviewScreen } from './review-screen';

// The review reads its one request from the backend: the page brings none of the stores (nor
// the lender's lists from the device or backend); the client store comes with an approval.
void startApp({
  access: 'private',
  cloud: true,
  lazyLists: true,
  main: () => {
    const services = reviewServices();
    return startReviewScreen({
      doc: document,
      params: new URLSearchParams(location.search),
      replace: (url) => location.replace(url),
      open: (url) => location.assign(url),
      ...services,
    }).start();
  },
});
