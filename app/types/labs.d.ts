// Virtual-lab calls: shapes shared by the host and the page.

/** Whether the labs show for the current user (`labs`). */
interface ZvLabAccess {
  show: boolean;
  level: 'staff' | 'reviewer' | 'full' | 'none';
  live: boolean;
  tester?: true;
}

/** The reply of `labSave`: refused, saved (with the server's stars and best when it confirmed), failed or waiting. */
type ZvLabSaveReply =
  | { state: 'refused' }
  | { state: 'saved'; message: string; stars?: number; best?: number | null }
  | { state: 'failed'; message?: string }
  | { state: 'waiting'; message: string };

/** The learner's lab results (`labProgress`). */
interface ZvLabProgress {
  ok: true;
  signedIn: boolean;
  db?: boolean;
  kept?: boolean;
  labs: unknown[];
  attempts: unknown[];
  waiting: number;
}

/**
 * A message of a lab page to the lab panel of the app page (postMessage from the lab origin): an ask of
 * LABHOST (answered with ZvLabAnswer of the same id), a key the page handles (Ctrl K, Escape), the
 * styles gallery saying whether it mounted, or the answer to the panel's ping (the page still runs).
 */
type ZvLabAsk =
  | { zvlab: 1; id: number; m: 'saveAttempt'; a: unknown }
  | { zvlab: 1; id: number; m: 'getProgress' | 'haptic' }
  | { zvlab: 1; id: number; m: 'close'; href: string }
  | { zvlab: 1; id: number; m: 'style' }
  | { zvlab: 1; id: number; m: 'setStyle'; s: string }
  | { zvlab: 1; key: 'find' | 'esc' }
  | { zvlab: 1; gallery: 'ready' | 'failed' }
  | { zvlab: 1; pong: number };

/** The panel's answer to one ask: the value LABHOST's method gives. */
interface ZvLabAnswer {
  zvlab: 1;
  id: number;
  v: unknown;
}

interface ZvCalls {
  labs: { arg: ZvNoArg; reply: ZvLabAccess };
  /** `pack`: the pack whose origin handed the attempt in; its practicals are the only ones it may save. */
  labSave: { arg: { attempt?: unknown; pack?: string }; reply: ZvLabSaveReply };
  labProgress: { arg: ZvNoArg; reply: ZvLabProgress };
}
