// Self-registration requests and their pending count, as the configuration loader adds them.
import './inbox.css';
import { inboxRpc, startIntakeInbox } from './intake-inbox';

if (typeof document !== 'undefined') {
  const params = new URLSearchParams(location.search);
  const screen = location.pathname.replace(/\/+$/, '').split('/').pop()?.replace(/\.html$/, '') || 'index';
  startIntakeInbox({ doc: document, rpc: inboxRpc, open: (url) => location.assign(url), screen, view: params.get('view') ?? '' });
}
