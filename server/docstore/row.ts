// One stored document as the store keeps it in memory: parsed fields for
// rules and ordering, plus its wire JSON built once from the stored text, so
// a document sent to a thousand listeners is serialised only once.

import type { JsonMap } from '../../common/docmodel/values';
import type { StoredDoc } from '../../common/docmodel/query';

export class Row implements StoredDoc {
  readonly id: string;
  readonly version: number;
  readonly #text: string;
  #data: JsonMap | undefined;
  #wire: string | undefined;

  /** `text` is `data` exactly as stored (JSON). Rows are shared: never mutate `data`. */
  constructor(id: string, data: JsonMap | undefined, version: number, text: string) {
    this.id = id;
    this.#data = data;
    this.version = version;
    this.#text = text;
  }

  /** Parsed only when a rule, an order or a filter looks inside: a query answer is sent from the stored text. */
  static fromStored(id: string, text: string, version: number): Row {
    return new Row(id, undefined, version, text);
  }

  get data(): JsonMap {
    this.#data ??= JSON.parse(this.#text) as JsonMap;
    return this.#data;
  }

  /** As a `WireDoc`, wherever a row is serialised as a whole. */
  toJSON(): { id: string; data: JsonMap; version: number } {
    return { id: this.id, data: this.data, version: this.version };
  }

  get text(): string {
    return this.#text;
  }

  /** The document as a `WireDoc` in JSON. */
  get wire(): string {
    if (this.#wire === undefined) this.#wire = `{"id":${JSON.stringify(this.id)},"data":${this.#text},"version":${this.version}}`;
    return this.#wire;
  }
}

/** Wire JSON of a document that does not exist. */
export function missingWire(id: string): string {
  return `{"id":${JSON.stringify(id)},"data":null,"version":0}`;
}
