// The sentence of a sharing failure as the screens show it: the sharing functions already word
// their failures for the user; anything else falls back to its text form.
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}
