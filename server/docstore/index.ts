// Entry point of the document store: the engine, and the frame serialisation
// that transports use to send listener updates without re-encoding them.

export { createStoreEngine, EXTERNAL_POLL_MS, type DocstoreEngine } from './engine';
export { frameText } from './frames';
export { WRITE_ID_TTL_MS } from './storage';
