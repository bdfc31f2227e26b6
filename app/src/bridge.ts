// The call gate: who may talk to the host, and which calls reach the Service.
import { isApp } from './origin.js';
import { dispatch, REFUSED } from './data/service.js';
import type { Sender } from './platform/index.js';

export { REFUSED };

/** The sender check: the main window exists and the message came from its page's top frame at the app origin. */
export function trusted(windowOpen: boolean, s: Sender): boolean {
  return windowOpen && s.page && s.top && isApp(s.url);
}

export interface Wiring {
  /** The main window is open. */
  open(): boolean;
  /** The Service, once it exists. */
  service(): object | null;
  /** Runs a window command. */
  command(cmd: string): void;
}

/** The host's answers on the two page channels. */
export function wire(w: Wiring) {
  return {
    async onCall(s: Sender, name: string, arg: unknown): Promise<unknown> {
      const svc = w.service();
      if (!trusted(w.open(), s) || !svc) throw new Error(REFUSED);
      return dispatch(svc, name, arg);
    },
    onWin(s: Sender, cmd: string): void {
      if (!trusted(w.open(), s)) return;
      w.command(cmd);
    },
  };
}
