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

interface ZvCalls {
  labs: { arg: ZvNoArg; reply: ZvLabAccess };
  labSave: { arg: { attempt?: unknown }; reply: ZvLabSaveReply };
  labProgress: { arg: ZvNoArg; reply: ZvLabProgress };
}
