// A refusal of the cloud store, as an error whose message is the store's own `error` text, or the
// status line when it sent none. Told apart from other failures by type.

export class CloudStoreError extends Error {
  override readonly name = "CloudStoreError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function errorFromResponse(response: Response): Promise<CloudStoreError> {
  const statusLine = `${response.status} ${response.statusText}`.trim();
  let text = "";
  try {
    text = await response.text();
  } catch {
    return new CloudStoreError(statusLine, response.status);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new CloudStoreError(text || statusLine, response.status);
  }
  const error = (parsed as { error?: unknown } | null)?.error;
  return new CloudStoreError(typeof error === "string" && error !== "" ? error : statusLine, response.status);
}
