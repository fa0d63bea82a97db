// The typing indicator and on-the-way answers. Filled in later; for now these
// operations do nothing.

/** Follows who is typing. Filled in later. */
export function listenTypingStatus(): void {}

/** Every change of the input line. Filled in later. */
export function handleTyping(): void {}
