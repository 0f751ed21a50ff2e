/**
 * The platform's IDNA: a host name mapped to ASCII by UTS-46 as the URL parser applies it (the
 * WHATWG URL host rules; Node's `url.domainToASCII` is the same mapping). The app keeps no table of
 * its own: case folding, width and compatibility mapping and Punycode are the platform's.
 */

/** Characters that would make the URL parser read something other than one host. */
const NOT_A_HOST = /[\s/?#\\@:%[\]]/u;

/** The ASCII form of `name` as a host, or undefined when the platform does not read it as one. */
export function hostToAscii(name: string): string | undefined {
  if (name === '' || NOT_A_HOST.test(name)) return undefined;
  try {
    return new URL(`http://${name}`).hostname;
  } catch {
    return undefined;
  }
}
