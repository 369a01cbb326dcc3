import { credentialHeaders } from '../credential';
import { FORWARD_FAILURE_HEADER, FORWARD_LIMIT_HEADER } from '../../../../protocol';
import { decodeBody } from './body_text';

/** The platform refused to pass on a reply whose body is over its size bound. */
export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
}

/** The response's body bytes, or the platform's refusal of a body too big to pass on. */
async function _body(url: string, response: Response): Promise<Uint8Array> {
  if (response.headers.get(FORWARD_FAILURE_HEADER) === 'too-large') {
    const limit = Number(response.headers.get(FORWARD_LIMIT_HEADER));
    const bound = limit > 0 ? `over ${+(limit / 1024 / 1024).toFixed(1)} MiB` : 'too large';
    const path = new URL(url, 'http://host').pathname;
    throw new ResponseTooLargeError(`The reply to ${path} is ${bound}, more than the app accepts`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * GETs a URL with the client's default headers (and, on the page's own
 * origin, its credential) and returns the body decoded
 * by its charset. The status is not examined: whatever body arrives is the
 * answer. Network failures, a body the platform found too big to pass on and
 * undecodable bytes reject.
 */
export async function httpGetText(url: string): Promise<string> {
  const response = await fetch(url, { headers: credentialHeaders(url) });
  return decodeBody(await _body(url, response), response.headers.get('content-type'));
}

/** GETs a URL and returns the body bytes with the response's Content-Type. */
export async function httpGetBytes(
  url: string,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const response = await fetch(url, { headers: credentialHeaders(url) });
  return { bytes: await _body(url, response), contentType: response.headers.get('content-type') };
}
