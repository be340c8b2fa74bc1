// The cookie record as the store keeps it.

export type SameSite = 'Lax' | 'Strict' | 'None';

/** A cookie as a Set-Cookie value describes it. */
export interface Cookie {
  name: string;
  value: string;
  /** Instant of the Expires attribute, in milliseconds since 1970 (whole seconds). */
  expires?: number;
  /** Max-Age in whole seconds; zero or less means "delete". */
  maxAge?: number;
  /** Domain attribute as sent (lower case, surrounding white space removed). */
  domain?: string;
  /** Path attribute; absent when the response gave none or an unusable one. */
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
}

/** A cookie taken into the store. */
export interface StoredCookie extends Cookie {
  /** Whole seconds since 1970 at which the store took the cookie from a response. */
  creationTime: number;
}
