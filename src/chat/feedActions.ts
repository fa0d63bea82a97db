// The chat feed's one click listener: entries carry their message id
// (`data-chat-id`) and their buttons an action (`data-action`), so a redraw
// attaches nothing and the views never import the operations they trigger.

import { byId, delegateClicks } from '../core/dom';
import { declareAllClear, noteSirenStopped } from '../incidents/actions';
import { stopSosSiren } from '../sos/sosMode';
import { loadMoreChats } from './feed';
import { toggleOtw } from './otw';
import { resendFailedChat } from './send';

/** Bound once at start; gives the matching removal. */
export function bindChatFeed(): () => void {
  return delegateClicks(byId('chat-feed'), {
    otw: (button) => {
      const chatId = button.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId;
      return chatId === undefined ? undefined : toggleOtw(chatId);
    },
    resend: (button) => {
      const chatId = button.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId;
      return chatId === undefined ? undefined : resendFailedChat(chatId);
    },
    'stop-siren': () => {
      void noteSirenStopped();
      return stopSosSiren();
    },
    'incident-safe': (button) => (button.dataset.incident ? declareAllClear(button.dataset.incident) : undefined),
    'load-more': () => loadMoreChats(),
  });
}
