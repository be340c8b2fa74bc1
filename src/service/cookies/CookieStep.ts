// The cookie step of the HTTP client: it puts the stored cookies into every
// request's "cookie" header and saves the cookies of every response,
// successful or failed, that carries Set-Cookie headers.
import { StepError, type HttpRequest, type HttpResponse, type HttpStep } from '../http/types';
import type { Cookie } from './cookie';
import { CookieLoadError, LOAD_FAILED_MESSAGE, type CookieStore } from './CookieStore';
import { parseSetCookie } from './setCookieParser';
import { splitSetCookie } from './splitSetCookie';

export const SAVE_FAILED_MESSAGE = 'Failed to save the cookies of the response.';

/** What this step leaves in `request.extra`, so that a second pass does not double cookies. */
interface FirstPass {
  /** The "cookie" header before the step first ran, if any. */
  before: string | undefined;
  /** The header that the step produced, if any. */
  produced: string | undefined;
}

const FIRST_PASS = 'cookieStep.firstPass';

/** Cookies without a Path attribute first, then by decreasing length of Path; stable. */
function byPath(a: Cookie, b: Cookie): number {
  if (a.path === undefined || b.path === undefined) {
    return (a.path === undefined ? 0 : 1) - (b.path === undefined ? 0 : 1);
  }
  return b.path.length - a.path.length;
}

function asStepError(error: unknown, message: string): StepError {
  if (error instanceof CookieLoadError) return new StepError(LOAD_FAILED_MESSAGE, error.cause);
  return new StepError(message, error);
}

export class CookieStep implements HttpStep {
  constructor(private readonly store: CookieStore) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    try {
      const pass = request.extra[FIRST_PASS] as FirstPass | undefined;
      if (pass && request.headers.cookie === pass.produced) {
        if (pass.before === undefined) delete request.headers.cookie;
        else request.headers.cookie = pass.before;
      }
      const before = request.headers.cookie;

      const stored = await this.store.loadForRequest(request.url);
      const given = (before ?? '')
        .split(';')
        .filter((piece) => piece.trim() !== '')
        .map(parseSetCookie);
      const cookies: Cookie[] = [...given, ...stored].sort(byPath);

      const header = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
      if (header === '') delete request.headers.cookie;
      else request.headers.cookie = header;
      if (!pass) request.extra[FIRST_PASS] = { before, produced: request.headers.cookie };
      return request;
    } catch (error) {
      throw asStepError(error, LOAD_FAILED_MESSAGE);
    }
  }

  async onResponse(response: HttpResponse): Promise<HttpResponse> {
    try {
      await this.save(response);
    } catch (error) {
      throw asStepError(error, SAVE_FAILED_MESSAGE);
    }
    return response;
  }

  async onError(_error: Error, response: HttpResponse | undefined): Promise<void> {
    if (!response) return;
    try {
      await this.save(response);
    } catch (error) {
      // The save failure replaces the failure that carried the response.
      throw asStepError(error, SAVE_FAILED_MESSAGE);
    }
  }

  private async save(response: HttpResponse): Promise<void> {
    const values = response.headers['set-cookie'] ?? [];
    if (values.length === 0) return;
    // Parse everything first: one rejected piece stores nothing of the response.
    // Values that hold no cookie still make a save (the host enters the index).
    const cookies = values.flatMap(splitSetCookie).map(parseSetCookie);

    const final = response.url;
    await this.store.saveFromResponse(final, cookies);

    if (response.status < 300 || response.status > 399) return;
    const finalHost = new URL(final).hostname;
    for (const location of response.headers.location ?? []) {
      let target: URL;
      try {
        target = new URL(location, final);
      } catch {
        continue;
      }
      if (target.hostname === finalHost) await this.store.saveFromResponse(target.href, cookies);
    }
  }
}
