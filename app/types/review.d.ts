// Content review and comments: the records the host answers and the calls that carry them.

/** One reviewable text of a content record. */
interface ZvReviewField {
  /** Where the text lives in the record (dot-and-bracket notation). */
  path: string;
  label: string;
  value: string;
  /** Marked-answer field of a question with two or more options: the choices, "A. text". */
  options?: { id: string; text: string }[];
}

interface ZvReviewItem {
  key: string;
  itemId: string;
  title: string;
  fields: ZvReviewField[];
  checked: boolean;
  flagged: boolean;
}

/** One of the reviewer's fault reports as the reviewer sees it. */
interface ZvFlagView {
  id: string;
  title: string;
  label: string;
  reason: string;
  status: string;
  plain: string;
  note: string;
  text: string;
  suggestion: string;
  grade: string;
  subject: string;
  node: string;
  ref: string;
  at: number;
}

interface ZvReviewerHome {
  name: string;
  scope: Record<string, string[]>;
  checked: number;
  reported: number;
  fixed: number;
  flags: ZvFlagView[];
  per: Record<string, { checked: number; reported: number }>;
}

type ZvReviewKind = 'lesson' | 'question' | 'paper';

/** One reviewer flag in the staff's list of all flags. */
interface ZvFlagRow {
  id: string;
  uid: string;
  by: string;
  grade: string;
  subject: string;
  kind: string;
  ref: string;
  title: string;
  label: string;
  reason: string;
  note: string;
  suggestion: string;
  status: string;
  team_note: string;
  at: number;
}

/** The place a comment is about. */
interface ZvCommentTarget {
  node?: string;
  ref?: string;
  grade?: string;
  subject?: string;
  snippet?: string;
  title?: string;
  version?: string;
}

interface ZvCommentRecord {
  uid: string;
  by: string;
  node: string;
  ref: string;
  grade: string;
  subject: string;
  snippet: string;
  title: string;
  version: string;
  type: string;
  text: string;
  status: string;
  created_at: number;
  edited_at?: number;
  team_note?: string;
}

type ZvCommentEntry = { id: string } & ZvCommentRecord;
type ZvCommentGroups =
  | { ok: true; groups: Record<string, Record<string, Record<string, (ZvCommentEntry & { uid: string })[]>>> }
  | { ok: false; message: string };
type ZvCommentReply = { ok: true; id: string; rec: ZvCommentRecord } | { ok: false; message: string };

interface ZvCalls {
  revFlagsAll: { arg: ZvNoArg; reply: { ok: boolean; list: ZvFlagRow[] } };
  revHome: { arg: ZvNoArg; reply: ZvReviewerHome | null };
  revState: { arg: ZvNoArg; reply: ZvReviewerHome | null };
  revRefs: { arg: { kind: ZvReviewKind; g: string; s: string }; reply: [string, string][] };
  revItems: { arg: { kind: ZvReviewKind; g: string; s: string; ref: string }; reply: ZvReviewItem[] };
  revRight: { arg: { key: string }; reply: boolean | { ok: false; message: string } };
  revFlag: {
    arg: { key: string; field: string; reason: string; suggestion?: string; note?: string };
    reply: { ok: true } | { ok: false; message: string };
  };
  cmtCan: { arg: ZvNoArg; reply: { can: boolean; role: string; types: Record<string, string> } };
  cmtSend: {
    arg: ZvCommentTarget & { type?: string; text?: string };
    reply: ZvCommentReply;
  };
  cmtMine: {
    arg: ZvNoArg;
    reply: { ok: true; list: ZvCommentEntry[] } | { ok: false; list: []; message: string };
  };
  cmtEdit: { arg: { id: string; text?: string; type?: string }; reply: ZvCommentReply };
  cmtDrop: { arg: { id: string }; reply: { ok: true } | { ok: false; message: string } };
  cmtAll: { arg: ZvNoArg; reply: ZvCommentGroups };
  cmtStatus: {
    arg: { uid: string; id: string; status: string; note?: string | null };
    reply: { ok: true } | { ok: false; message?: string };
  };
}
