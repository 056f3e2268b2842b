/** An error as one log line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
