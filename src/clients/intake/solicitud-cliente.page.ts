import '../../shell/frames/base.css';
import '../clients.css';
import '../new-client.css';
import './review.css';
import './review-desktop.css';
import { startApp } from '../../app/root';
import { reviewServices, startReviewScreen } from './review-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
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
