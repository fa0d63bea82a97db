// Entry point of the access rules used by the document store.

export { canListCollection, canReadDoc, canWriteDoc, slotNumber, type Caller } from './rules';
export { createWriteQuotas, type WriteQuotas } from './quotas';
export type { DocLookup } from './incidents';
