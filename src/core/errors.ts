// A failure read for a message: the platform adapters' errors carry a `code`
// and a `message`; any other thrown value is spelt out as it is.

/** The failure's `code` when it is a text, else "". */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The failure's message when it has one, else the value spelt out. */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

/** The failure as one text: its code, else its message, else itself. */
export function errorCodeText(err: unknown): string {
  return errorCode(err) || errorMessage(err);
}

/** The failure as the diagnostics show it: its message, else its code, else itself. */
export function errorDetail(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return errorCode(err) || String(err);
}
