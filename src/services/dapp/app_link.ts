import { FormatError } from '../../errors';

/**
 * Reads an incoming app link. Gives the pairing URI it carries, or undefined for the plain
 * "orlenda://dapp" link that only brings the wallet to the front.
 *
 * Trusted links: "orlenda://wc?uri=…" and "https://<app-link host>/orlenda/wc?uri=…" (a devnet's
 * plain-HTTP origin uses "http" instead; no build accepts both). The scheme and host compare
 * case-insensitively, the path exactly.
 */
export function pairingUriFromAppLink(link: string | URL, appLink: { host: string; scheme: 'https' | 'http' }): string | undefined {
  let uri: URL;
  try {
    uri = typeof link === 'string' ? new URL(link) : link;
  } catch {
    throw new FormatError('Untrusted Orlenda link origin.');
  }
  const scheme = uri.protocol.toLowerCase();
  // Hosts of custom schemes are kept as written by the URL parser; https hosts are already lower case.
  const host = uri.host.toLowerCase();
  const rootPath = uri.pathname === '' || uri.pathname === '/';

  if (scheme === 'orlenda:' && host === 'dapp' && rootPath && uri.search === '' && uri.hash === '') return undefined;

  const trusted =
    (scheme === `${appLink.scheme}:` && host === appLink.host.toLowerCase() && uri.pathname === '/orlenda/wc') ||
    (scheme === 'orlenda:' && host === 'wc' && rootPath);
  if (!trusted || uri.hash !== '') throw new FormatError('Untrusted Orlenda link origin.');

  const keys = [...uri.searchParams.keys()];
  const value = uri.searchParams.get('uri');
  if (keys.length !== 1 || keys[0] !== 'uri' || value === null) throw new FormatError('The link must contain one pairing URI.');
  return value;
}
