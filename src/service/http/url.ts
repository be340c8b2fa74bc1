// Address handling that must behave the same on every platform. The phone's
// JavaScript engine has only a partial URL class, so the join is done on text.

/**
 * Joins the base address and an operation's path as plain text ("/api" and
 * "/kategorien" give "/api/kategorien"), then collapses every "//" after the
 * scheme's ":/" and removes dot segments from the path.
 */
export function joinUrl(base: string, path: string): string {
  const text = base + path;
  const schemeEnd = /^[A-Za-z][A-Za-z0-9+.-]*:\//.exec(text)?.[0].length ?? 0;
  const head = text.slice(0, schemeEnd);
  const rest = text.slice(schemeEnd);
  // The query and fragment are left alone; only the part before them is collapsed.
  const cut = rest.search(/[?#]/);
  const beforeQuery = cut < 0 ? rest : rest.slice(0, cut);
  const tail = cut < 0 ? '' : rest.slice(cut);
  const collapsed = beforeQuery.replace(/\/{2,}/g, '/');
  if (schemeEnd === 0) return removeDotSegments(collapsed) + tail;
  // `collapsed` starts with the second slash of "//" when there is an authority.
  const authorityMatch = /^\/[^/]*/.exec(collapsed);
  const authority = authorityMatch?.[0] ?? '';
  return head + authority + removeDotSegments(collapsed.slice(authority.length)) + tail;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}
