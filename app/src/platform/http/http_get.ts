import { credentialHeaders } from '../credential';
import { decodeBody } from './body_text';

/**
 * GETs a URL with the client's default headers (and, on the page's own
 * origin, its credential) and returns the body decoded
 * by its charset. The status is not examined: whatever body arrives is the
 * answer. Network failures and undecodable bytes reject.
 */
export async function httpGetText(url: string): Promise<string> {
  const response = await fetch(url, { headers: credentialHeaders(url) });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, response.headers.get('content-type'));
}

/** GETs a URL and returns the body bytes with the response's Content-Type. */
export async function httpGetBytes(
  url: string,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const response = await fetch(url, { headers: credentialHeaders(url) });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { bytes, contentType: response.headers.get('content-type') };
}
