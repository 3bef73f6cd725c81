/**
 * The app's Content-Security-Policy, one list for both places it is enforced: the school server's
 * header, and a meta tag in the bundle's index.html for the Android WebView, which loads the
 * bundle from the phone and so never sees the server's header. Imports nothing, so that the
 * bundler's configuration can read it too.
 */
const directives: ReadonlyArray<readonly [string, string]> = [
  ["default-src", "'self'"],
  ["img-src", "'self' data: blob: https://tile.openstreetmap.org https://*.tile.openstreetmap.org"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["connect-src", "'self'"],
  ["frame-ancestors", "'none'"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
];

/** Directives a meta tag cannot carry; browsers ignore them there and say so in the console. */
const headerOnly = new Set(["frame-ancestors", "report-uri", "sandbox"]);

function policy(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([name, value]) => `${name} ${value}`).join("; ");
}

export const contentSecurityPolicy = policy(directives);

export const metaContentSecurityPolicy = policy(directives.filter(([name]) => !headerOnly.has(name)));
