// Names of collections and documents, checked alike on both sides of the wire.

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function validCollection(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION.test(name);
}

/** Half of a surrogate pair without its other half: no UTF-8 form, so no key it could be stored, found or deleted under. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Any well-formed text of 1 to 128 characters without "/", except "." and ".." and Firestore's reserved `__…__`. */
export function validDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 128 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id) &&
    !LONE_SURROGATE.test(id)
  );
}

/** A 20-character id from the alphabet Firestore uses, drawn with a secure random source. */
export function generateDocId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: rejecting bytes at or above 248 keeps every character equally likely.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i]!;
    while (b >= 248) b = crypto.getRandomValues(new Uint8Array(1))[0]!;
    id += ID_CHARS[b % 62];
  }
  return id;
}
