// The application's own deep links and the link that hands a bundle to the
// editing application.

/** URL scheme this application answers. */
export const PROTOCOL = 'corvantis-recorder';
/** Scheme of the editing application. */
export const STUDIO_PROTOCOL = 'corvantis-studio';

/** A parsed `corvantis-recorder:` link. */
export interface DeepLink {
  /** Lower case; "open" when the link names nothing. */
  action: string;
  /** Value of `return`; "studio" asks for the finished recording to go to the editing application. */
  returnTo: string | null;
  autostart: boolean;
  live: boolean;
}

/** `corvantis-studio://open?file=<percent-encoded manifest path>`. */
export type StudioLink = string;

function isSet(params: URLSearchParams, key: string): boolean {
  const v = params.get(key);
  return v !== null && ['1', 'true', 'yes'].includes(v.toLowerCase());
}

export function parseRuzevoduUrl(url: unknown): DeepLink | null {
  if (typeof url !== 'string' || !url.toLowerCase().startsWith(`${PROTOCOL}:`)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // "corvantis-recorder://record" carries the action as host, "corvantis-recorder:record" as path.
  const raw = parsed.host !== '' ? parsed.host : parsed.pathname.replace(/^\/+/, '');
  const action = raw.replace(/\/+$/, '').toLowerCase() || 'open';
  const params = parsed.searchParams;
  return {
    action,
    returnTo: params.get('return') || null,
    autostart: isSet(params, 'autostart') || isSet(params, 'start'),
    live: action === 'live' || isSet(params, 'live'),
  };
}

/** Replaces unpaired surrogates, which percent-encoding cannot express. */
function wellFormed(s: string): string {
  return s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

export function buildStudioUrl(manifestPath: string): StudioLink {
  return `${STUDIO_PROTOCOL}://open?file=${encodeURIComponent(wellFormed(manifestPath))}`;
}
