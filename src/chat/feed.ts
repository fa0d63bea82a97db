// The live chat feed and its message store. Filled in later; for now these
// operations do nothing.

/** Starts the feed listener and the chat-reset listener. Filled in later. */
export function initFirebaseChat(): void {}

/** Loads the next page of older messages. Filled in later. */
export function loadMoreChats(): void {}
