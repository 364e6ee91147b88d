// `zelta-admin-notification-email`: an operator mails a published announcement at once.
import { defineFunction } from '../registry';
import { sendNow } from '../../domain/control-center/mail-functions';

export default defineFunction({ name: 'zelta-admin-notification-email', handler: sendNow });
