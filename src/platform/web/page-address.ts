// A loopback address ("localhost", 127.0.0.1, [::1]) names the device it is used on. The reference
// backend writes its own such address into the settings and the records it serves; a phone that
// opened the app at this machine's network address must reach that same machine instead. An
// address the operator set to a real host name stays as it is.

const loopbackHost = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
const loopbackInText = /(\bhttps?:\/\/)(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?=[:/"?#]|$)/gi;

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHost.test(hostname);
}

/**
 * The host name loopback addresses stand for on this page: the page's own when it was loaded
 * from another name, null when it runs on this machine (nothing to change).
 */
export function pageHostFor(pageUrl: string): string | null {
  let hostname: string;
  try {
    hostname = new URL(pageUrl).hostname;
  } catch {
    return null;
  }
  return hostname === '' || isLoopbackHost(hostname) ? null : hostname;
}

/** `url` with a loopback host replaced by `pageHost`; scheme, port and path are kept. */
export function followPageHost(url: string, pageHost: string | null): string {
  if (pageHost === null || url === '') return url;
  return followPageHostInText(url, pageHost);
}

/** Every loopback URL in a text (a JSON answer) pointed at `pageHost`. */
export function followPageHostInText(text: string, pageHost: string | null): string {
  if (pageHost === null) return text;
  return text.replace(loopbackInText, (_match, scheme: string) => scheme + pageHost);
}
