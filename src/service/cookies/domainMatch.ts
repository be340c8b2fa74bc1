// Domain-match of RFC 6265 §5.1.3.

const IPV4 = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[') || host.includes(':');
}

/** Whether host H domain-matches domain D (both compared in lower case). */
export function domainMatch(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (h === d) return true;
  // A suffix match only counts for host names: 10.0.0.1 must not match "0.0.1".
  return d !== '' && h.endsWith(d) && h.charAt(h.length - d.length - 1) === '.' && !isIpAddress(h);
}
