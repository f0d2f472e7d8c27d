import { API_BASE_URL, isAllowedAddress, resolveOnOrigin } from './origin';

/**
 * An absolute address for a cover or page image: a path lands on the API origin, an absolute address
 * stays as it is. Only HTTPS (or HTTP on localhost / 127.0.0.1) is kept; anything else gives null.
 */
export function absoluteAssetUrl(
  value: string | null | undefined,
  origin: string = API_BASE_URL,
): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const url = resolveOnOrigin(value, origin);
  return url && isAllowedAddress(url) ? url.href : null;
}
