// The chat feed's one click listener: entries carry their message id
// (`data-chat-id`) and their buttons an action (`data-action`), so a redraw
// attaches nothing and the views never import the operations they trigger.

import { byId } from '../core/dom';
import { stopSosSiren } from '../sos/receive';
import { loadMoreChats } from './feed';
import { toggleOtw } from './otw';

type FeedAction = (chatId: string | undefined) => unknown;

const FEED_ACTIONS: Readonly<Record<string, FeedAction>> = {
  otw: (chatId) => (chatId === undefined ? undefined : toggleOtw(chatId)),
  'stop-siren': () => stopSosSiren(),
  'load-more': () => loadMoreChats(),
};

/** Runs the action of the button a click landed in, if it lies inside `container`. */
export function dispatchFeedClick(container: HTMLElement, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-action]');
  if (!button || !container.contains(button)) return;
  const name = button.dataset.action ?? '';
  const action = FEED_ACTIONS[name];
  if (!action) return;
  const chatId = button.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId;
  try {
    const out = action(chatId);
    if (out instanceof Promise) out.catch((err: unknown) => console.error(`${name} gagal:`, err));
  } catch (err) {
    console.error(`${name} gagal:`, err);
  }
}

/** Bound once at start; gives the matching removal. */
export function bindChatFeed(): () => void {
  const feed = byId('chat-feed');
  if (!feed) return () => undefined;
  const onClick = (event: Event) => dispatchFeedClick(feed, event);
  feed.addEventListener('click', onClick);
  return () => feed.removeEventListener('click', onClick);
}
