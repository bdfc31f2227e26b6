// The page's own origin. The private scheme is served here by request interception: the name is
// reserved (".invalid" never resolves), so nothing on the network can ever answer for it.
export const APP = 'https://app.zv.invalid/';
export const APP_HOST = 'app.zv.invalid';
export const INDEX = 'index.html';
// The lab packs' files are served, by the same interception, on a site of their own, never on the app's
// site (a name below zv.invalid would share the app's site, and so its renderer process): one origin per
// pack below it, so that the browser keeps each pack's storage apart and a lab's loop or crash stays in
// its own process.
export const LAB_SITE = 'zvlabs.invalid';
/** The pack whose origin holds the labs' entry page. */
export const LAB_HOME = 'core';
const LAB_HOST_RE = /^([a-z0-9_]+)\.zvlabs\.invalid$/;

/** A pack's origin (no trailing "/"). */
export function labOrigin(pack: string): string {
  return `https://${pack}.${LAB_SITE}`;
}

/** The entry page's origin, with its trailing "/". */
export const LABS = labOrigin(LAB_HOME) + '/';

/** True when the address lies under the app origin. */
export function isApp(url: string): boolean {
  return typeof url === 'string' && url.startsWith(APP);
}

/** The pack whose origin a host name is, or null when it is none. */
export function labPackOfHost(host: string): string | null {
  const m = typeof host === 'string' ? LAB_HOST_RE.exec(host) : null;
  return m?.[1] ?? null;
}

/** The pack whose origin an address (or an origin) lies under, or null. */
export function labPackOf(url: string): string | null {
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.port === '' ? labPackOfHost(u.hostname) : null;
}

/** True when the address lies under a pack's origin. */
export function isLab(url: string): boolean {
  return labPackOf(url) !== null;
}
