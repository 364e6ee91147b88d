// The help chat's memory: start, resolve, record_answer, feedback and reset.
import { actionRouter, defineFunction } from '../registry';
import { recordAnswerAction, resetAction, resolveAction, signalAction, startAction } from '../../support/functions';

export default defineFunction({
  name: 'zelta-support-learning',
  handler: actionRouter({
    start: startAction,
    resolve: resolveAction,
    record_answer: recordAnswerAction,
    feedback: (body, ctx) => signalAction(body, ctx),
    reset: resetAction,
  }, 64 * 1024),
});
