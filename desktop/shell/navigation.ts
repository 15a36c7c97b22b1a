// Where the window may go. The page holds the bridge, and through it the
// backend's address with its token, so the window may show only the
// application's own origin (and the development server in development); web
// and mail addresses go to the system's programs instead, anything else is
// refused. Local files are refused too: a dropped or linked file would
// otherwise run with the bridge.

/** The fixed origin the page is served from; a ".localhost" name is a secure context. */
export const APP_ORIGIN = 'http://orvelle.localhost'
export const APP_URL = `${APP_ORIGIN}/`

export type NavigationDecision = 'allow' | 'external' | 'cancel'

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** The origins the window may show: the app's and, in development, the dev server's. */
export function allowedOrigins(devUrl?: string | null): string[] {
  const origins = [APP_ORIGIN]
  const dev = devUrl ? parse(devUrl) : null
  if (dev && (dev.protocol === 'http:' || dev.protocol === 'https:')) origins.push(dev.origin)
  return origins
}

/** An address the system may open: web and mail addresses only. */
export function isExternal(url: string): boolean {
  const parsed = parse(url)
  return parsed !== null && EXTERNAL_PROTOCOLS.has(parsed.protocol)
}

/** A navigation of the window itself. */
export function navigationDecision(url: string, origins: string[]): NavigationDecision {
  const parsed = parse(url)
  if (!parsed) return 'cancel'
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && origins.includes(parsed.origin)) return 'allow'
  return EXTERNAL_PROTOCOLS.has(parsed.protocol) ? 'external' : 'cancel'
}

/**
 * A request for a new window is always refused; web and mail addresses still
 * open outside, except the app's own, which the system browser could not show.
 */
export function newWindowDecision(url: string, origins: string[]): Exclude<NavigationDecision, 'allow'> {
  const decision = navigationDecision(url, origins)
  return decision === 'external' ? 'external' : 'cancel'
}
