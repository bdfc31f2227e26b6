// The call gate: who may talk to the host, and which calls reach the Service.
import { isApp } from './origin.js';
import { dispatch, REFUSED } from './data/service/service.js';
import { ARG_MAX, type Sender } from './platform/index.js';

export { REFUSED, ARG_MAX };

/** The sender check: the main window exists and the message came from its page's top frame at the app origin. */
export function trusted(windowOpen: boolean, s: Sender): boolean {
  return windowOpen && s.page && s.top && isApp(s.url);
}

/** A call's argument from its JSON text; anything else, or text longer than ARG_MAX, is refused. */
export function argOf(text: unknown): unknown {
  if (typeof text !== 'string' || text.length > ARG_MAX) throw new Error(REFUSED);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(REFUSED);
  }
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
      return dispatch(svc, name, argOf(arg));
    },
    onWin(s: Sender, cmd: string): void {
      if (!trusted(w.open(), s)) return;
      w.command(cmd);
    },
  };
}
