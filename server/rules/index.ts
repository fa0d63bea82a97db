// Entry point of the access rules used by the document store.

export { canListCollection, canReadDoc, canWriteDoc, slotNumber, type Caller } from './rules';
export type { DocLookup } from './incidents';
