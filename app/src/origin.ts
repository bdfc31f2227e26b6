// The page's own origin. The private scheme is served here by request interception: the name is
// reserved (".invalid" never resolves), so nothing on the network can ever answer for it.
export const APP = 'https://app.zv.invalid/';
export const APP_HOST = 'app.zv.invalid';
export const INDEX = 'index.html';
// The lab packs' files have an origin of their own, served by the same interception: the browser's
// same-origin policy keeps lab pages (downloaded content) away from the page and its bridge.
export const LABS = 'https://labs.zv.invalid/';
export const LABS_HOST = 'labs.zv.invalid';

/** True when the address lies under the app origin. */
export function isApp(url: string): boolean {
  return typeof url === 'string' && url.startsWith(APP);
}

/** True when the address lies under the lab origin. */
export function isLab(url: string): boolean {
  return typeof url === 'string' && url.startsWith(LABS);
}
