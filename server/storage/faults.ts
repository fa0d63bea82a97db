// Telling a database that cannot take a write (a full disk, a read-only file,
// writes held back while its log cannot be written back) from a fault of the
// request, for the parts of the server that keep working through one.

const STORAGE_FAULT = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PROTOCOL)/;

/** True for a failure of the database's storage rather than of what was asked of it. */
export function storageFault(e: unknown): boolean {
  return STORAGE_FAULT.test(String((e as { code?: unknown } | null)?.code ?? ''));
}
