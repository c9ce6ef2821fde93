/** An error's own text: its message, or the thrown value written out. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
