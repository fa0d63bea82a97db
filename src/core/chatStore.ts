// The client's copy of the chat messages: a Map by message id that also notes
// what was added since the feed last drew it. A new message is by far the
// most common change, and the feed can append it without sorting and
// comparing every stored message again.

import type { ChatRecord } from './records';

/** A stored message: its record and its document id. */
export type StoredChat = ChatRecord & { id: string };

export class ChatStore extends Map<string, StoredChat> {
  /** Ids newly added since `takeAppended`, in the order they came; null once anything else changed. */
  private added: string[] | null = [];

  override set(id: string, record: StoredChat): this {
    if (this.added) {
      if (super.has(id)) this.added = null;
      else this.added.push(id);
    }
    return super.set(id, record);
  }

  override delete(id: string): boolean {
    this.added = null;
    return super.delete(id);
  }

  override clear(): void {
    this.added = null;
    super.clear();
  }

  /**
   * The ids added since the last call, when new records are all that
   * happened; null when a record was replaced or removed (the feed then
   * redraws from the whole store). Starts noting afresh either way.
   */
  takeAppended(): string[] | null {
    const added = this.added;
    this.added = [];
    return added;
  }
}
