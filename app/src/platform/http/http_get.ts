import { credentialHeaders } from '../credential';
import { FORWARD_FAILURE_HEADER, FORWARD_LIMIT_HEADER } from '../../../../protocol';
import { decodeBody } from './body_text';

/** The platform refused to pass on a reply whose body is over its size bound. */
export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
}

/** The service behind the platform did not answer within the platform's time bound. */
export class ResponseTimeoutError extends Error {
  override name = 'ResponseTimeoutError';
}

/** The response's body bytes, or the platform's own failure reply turned into its error. */
async function _body(url: string, response: Response): Promise<Uint8Array> {
  const failure = response.headers.get(FORWARD_FAILURE_HEADER);
  const limit = Number(response.headers.get(FORWARD_LIMIT_HEADER));
  const path = new URL(url, 'http://host').pathname;
  if (failure === 'too-large') {
    const bound = limit > 0 ? `over ${+(limit / 1024 / 1024).toFixed(1)} MiB` : 'too large';
    throw new ResponseTooLargeError(`The reply to ${path} is ${bound}, more than the app accepts`);
  }
  if (failure === 'timed-out') {
    const bound = limit > 0 ? ` within ${+(limit / 1000).toFixed(1)} s` : ' in time';
    throw new ResponseTimeoutError(`The service behind ${path} did not answer${bound}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * GETs a URL with the client's default headers (and, on the page's own
 * origin, its credential) and returns the body decoded
 * by its charset. The status is not examined: whatever body arrives is the
 * answer. Network failures, a body the platform found too big to pass on, a
 * service that did not answer the platform in time and undecodable bytes reject.
 */
export async function httpGetText(url: string): Promise<string> {
  const response = await fetch(url, { headers: await credentialHeaders(url) });
  return decodeBody(await _body(url, response), response.headers.get('content-type'));
}

/** GETs a URL and returns the body bytes with the response's Content-Type. */
export async function httpGetBytes(
  url: string,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const response = await fetch(url, { headers: await credentialHeaders(url) });
  return { bytes: await _body(url, response), contentType: response.headers.get('content-type') };
}
