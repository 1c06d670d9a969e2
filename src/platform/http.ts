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
 * Decodes a body by the charset of its content type. A named, known charset is
 * honoured and bytes that are not valid in it are an error. With no charset, or
 * one the browser does not know, the body is UTF-8 (the encoding JSON is sent
 * in) when its bytes are valid UTF-8, and Latin-1 otherwise: catalogues served
 * in Latin-1 with no charset still load.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label !== undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      // Not a charset this browser knows: read as if none were named.
    }
    if (decoder) return decoder.decode(bytes);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** Sends one GET, follows redirects, awaits the whole body and decodes it; the status is not judged. */
export async function getText(url: string): Promise<TextResponse> {
  const response = await fetch(url, { redirect: 'follow' });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, url: response.url || url, text: decodeBody(bytes, response.headers.get('content-type')) };
}
