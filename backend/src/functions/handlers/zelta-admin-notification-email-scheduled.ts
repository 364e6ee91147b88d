// `zelta-admin-notification-email-scheduled`: an operator schedules an announcement's mail
// for its publication moment (at most 72 hours ahead); the server's sweep sends it.
import { defineFunction } from '../registry';
import { schedule } from '../../domain/control-center/mail-functions';

export default defineFunction({ name: 'zelta-admin-notification-email-scheduled', handler: schedule });
