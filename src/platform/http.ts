/** A fetched document, decoded to text. */
export interface TextResponse {
  status: number;
  /** The final URL, after redirects. */
  url: string;
  text: string;
}

/** The charset named by a content-type header, or undefined when it names none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value || undefined;
  }
  return undefined;
}

/**
 * Decodes a body by the charset of its content type. A charset that is not
 * named or not known falls back to UTF-8, the encoding JSON is sent in; bytes
 * that are not valid in the chosen charset are an error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8', { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  return decoder.decode(bytes);
}

/** Sends one GET, follows redirects, awaits the whole body and decodes it; the status is not judged. */
export async function getText(url: string): Promise<TextResponse> {
  const response = await fetch(url, { redirect: 'follow' });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, url: response.url || url, text: decodeBody(bytes, response.headers.get('content-type')) };
}
