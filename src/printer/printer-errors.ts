// Failures of the printers a browser reaches itself, as coded errors: the codes are the ones
// btMessage (print.ts) turns into texts, shared with the device plugin.

export function coded(code: string, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(code), { code, cause });
}

/**
 * What a rejected browser chooser means: null when the user closed it (no failure to report),
 * else the coded failure to raise.
 */
export function chooserFailure(err: unknown): (Error & { code: string }) | null {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'AbortError') return null;
  if (name === 'SecurityError' || name === 'NotAllowedError') return coded('BT_PERMISSION', err);
  return coded('BT_CONNECT', err);
}
