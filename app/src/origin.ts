// The page's own origin. The private scheme is served here by request interception: the name is
// reserved (".invalid" never resolves), so nothing on the network can ever answer for it.
export const APP = 'https://app.zv.invalid/';
export const APP_HOST = 'app.zv.invalid';
export const INDEX = 'index.html';

/** True when the address lies under the app origin. */
export function isApp(url: string): boolean {
  return typeof url === 'string' && url.startsWith(APP);
}
