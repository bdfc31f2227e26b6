// Role-area calls: the partner, connection and learner areas on the product's API server.

/** The reply of every role-area read and write. */
type ZvAreaReply =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; message: string; unsure?: true }
  | { ok: false; signIn: true; message: string };

/** A write: the action word and the action's fields. */
type ZvAreaDo = { what?: string } & Record<string, unknown>;

interface ZvCalls {
  areas: { arg: ZvNoArg; reply: { partner: boolean; connection: boolean } };
  rp: { arg: { what?: string; uid?: string; window?: string }; reply: ZvAreaReply };
  rpDo: { arg: ZvAreaDo; reply: ZvAreaReply };
  rc: { arg: { what?: string }; reply: ZvAreaReply };
  rcDo: { arg: ZvAreaDo; reply: ZvAreaReply };
  lx: { arg: { what?: string }; reply: ZvAreaReply };
  lxDo: { arg: ZvAreaDo; reply: ZvAreaReply };
}
