// The support chat's layers, loaded only by the page start that shows the chat: in their
// interception order (the orchestrator's page-level listeners first, the polish layer's after them).
import { installChatbot } from './chatbot';
import { installRuntime } from './runtime';
import { installGenerative } from './generative';
import { installLearning } from './learning';
import { installPro } from './pro';
import { installPolish } from './polish';
import { installKeyboard } from './keyboard/viewport';

export function installSupportChat(): void {
  installRuntime();
  installChatbot();
  installLearning();
  installGenerative();
  installPro();
  installPolish();
  installKeyboard();
}
