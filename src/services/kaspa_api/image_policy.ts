/**
 * Which remote images the app shows: only from the origins the deployment allows (https on
 * mainnet), never vector images, never with credentials in the URL.
 */

/** Longer image addresses are not shown. */
const MAX_IMAGE_URL_LENGTH = 2048;

export interface ImagePolicy {
  /** Scheme and authority of the token indexer, for image paths it gives relative to its host. */
  readonly indexerOrigin: string | undefined;
  /** Origins images may come from, as `URL.origin` writes them. */
  readonly allowedOrigins: readonly string[];
}

function isVector(text: string): boolean {
  return text.toLowerCase().endsWith('.svg');
}

/** `url` made absolute and checked against the policy, or undefined when it is not to be shown. */
export function allowedImageUrl(url: string | undefined, policy: ImagePolicy): string | undefined {
  if (url === undefined || url === '' || url.length > MAX_IMAGE_URL_LENGTH || isVector(url)) return undefined;
  const lower = url.slice(0, 8).toLowerCase();
  let absolute: string;
  if (lower.startsWith('https://') || lower.startsWith('http://')) absolute = url;
  else if (url.startsWith('/') && policy.indexerOrigin !== undefined) absolute = policy.indexerOrigin + url;
  else return undefined;
  if (!URL.canParse(absolute)) return undefined;
  const parsed = new URL(absolute);
  if (parsed.username !== '' || parsed.password !== '' || isVector(parsed.pathname)) return undefined;
  return policy.allowedOrigins.includes(parsed.origin) ? parsed.href : undefined;
}
