// Redirects followed by the client itself, on every stack that lets it (the
// phone and Node; the browser hides 3xx answers from the page). Only the final response goes back to the steps, so cookies are saved
// for the address that finally answered.
import { ApiError } from './ApiError';
import type { Transport, TransportRequest, TransportResponse } from './types';

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

export async function exchangeFollowingRedirects(
  transport: Transport,
  first: TransportRequest,
  maxRedirects: number,
): Promise<TransportResponse> {
  const visited = new Set<string>([normalize(first.url)]);
  const redirects: string[] = [];
  let request = first;
  for (;;) {
    const response = await transport.exchange(request);
    const location = redirectLocation(request.method, response);
    if (location === undefined) return { ...response, redirects };

    if (redirects.length >= maxRedirects) {
      throw new ApiError(
        'unknown',
        `Redirect limit exceeded: more than ${maxRedirects} redirects for ${first.url}.`,
      );
    }
    let next: string;
    try {
      next = normalize(new URL(location, request.url).href);
    } catch (cause) {
      throw new ApiError('unknown', `The redirect points to an invalid address: ${location}`, {
        cause,
      });
    }
    if (visited.has(next)) {
      throw new ApiError('unknown', `Redirect loop: ${next} was already visited.`);
    }
    visited.add(next);
    redirects.push(next);
    request = redirectedRequest(request, response.status, next, first.url);
  }
}

/** The location to follow, or undefined when the response is final. */
function redirectLocation(method: string, response: TransportResponse): string | undefined {
  const followed =
    method === 'GET' ? FOLLOWED_FOR_GET.has(response.status) : response.status === 303;
  return followed ? response.headers['location']?.[0] : undefined;
}

function redirectedRequest(
  previous: TransportRequest,
  status: number,
  target: string,
  original: string,
): TransportRequest {
  const headers = { ...previous.headers };
  // The cookie header was made for the original address: it goes along only
  // while the target is the same origin, and is not made anew for the target.
  // Once dropped it stays dropped, as each hop copies the previous one.
  if (!sameOrigin(target, original)) delete headers['cookie'];
  if (status === 303 || previous.method !== 'GET') {
    delete headers['content-type'];
    delete headers['content-length'];
    const { body: _body, ...rest } = previous;
    return { ...rest, method: 'GET', url: target, headers };
  }
  return { ...previous, url: target, headers };
}

function sameOrigin(a: string, b: string): boolean {
  const x = new URL(a);
  const y = new URL(b);
  // URL drops default ports, so "https://h" and "https://h:443" compare equal.
  return x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
}

function normalize(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}
