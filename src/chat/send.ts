// Sending chat messages. Filled in later; for now sending does nothing.

/** Sends the text of the input line. Filled in later. */
export function submitChatForm(): void {}
