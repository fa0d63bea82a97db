// The chat feed's one click listener: entries carry their message id
// (`data-chat-id`) and their buttons an action (`data-action`), so a redraw
// attaches nothing and the views never import the operations they trigger.

import { byId, delegateClicks } from '../core/dom';
import { declareAllClear, noteSirenStopped } from '../incidents/actions';
import { stopSosSiren } from '../sos/sosMode';
import { geoFromChat } from '../sos/minimap';
import { mapSiteUnreachable, openOfflineMap } from '../sos/offlineMap';
import { state } from '../core/state';
import { loadMoreChats } from './feed';
import { toggleOtw } from './otw';
import { resendFailedChat } from './send';

/**
 * A card's map link while the outside map site cannot be reached opens the
 * app's own map of the same place instead of a page that would not load.
 */
function openMapInApp(event: Event): void {
  const link = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-open-map]') : null;
  if (!link || !mapSiteUnreachable()) return;
  const record = state.chatStore.get(link.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId ?? '');
  const geo = geoFromChat(record);
  if (!record || !geo) return;
  event.preventDefault();
  openOfflineMap(geo, typeof record.sender === 'string' && record.sender ? record.sender : 'Warga');
}

/** Bound once at start; gives the matching removal. */
export function bindChatFeed(): () => void {
  const feed = byId('chat-feed');
  feed?.addEventListener('click', openMapInApp);
  const stopActions = delegateClicks(feed, {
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
  return () => {
    feed?.removeEventListener('click', openMapInApp);
    stopActions();
  };
}
