// The learner's content, progress, cloud and road calls: argument and reply shapes shared by host and page.

/** One hit of the content search. */
interface ZvSearchHit {
  /** s subject, t topic, d term, h section heading, p paper year. */
  k: 's' | 't' | 'd' | 'h' | 'p';
  s: string;
  t: string;
  key?: string;
  d?: string;
}

/** A lesson step that shows a video. */
interface ZvVideoRow {
  s: string;
  key: string;
  topic: string;
  title: string;
  vid: string;
  at: number;
}

/** A place in the content: grade key, subject name, topic key, topic title. */
interface ZvPlace {
  g: string;
  s: string;
  k: string;
  t: string;
}

/** One hand-in kept on this computer. */
interface ZvScoreEntry {
  at: string;
  g: string;
  s: string;
  key: string;
  kind: string;
  right: number;
  n: number;
  percent: number | null;
}

/** The learner's progress kept on this computer; maps are keyed `<grade>/<subject dir>/<topic key>`. */
interface ZvLocalProgress {
  read: Record<string, number>;
  len: Record<string, number>;
  best: Record<string, number>;
  done: Record<string, 1>;
  prac: Record<string, number>;
  kept: string[];
  last: ZvPlace | null;
  scores: ZvScoreEntry[];
  /** Replies only, never stored: the sign-in the record was read under; the page's writes carry it back. */
  stamp?: string;
}

/** The sign-in a per-learner write was made under (`stamp` of the owner's LocalProgress); the page's bridge wrapper adds it. */
interface ZvStamped {
  stamp?: string;
}

/** What the page sends of its progress: every field optional, maps merged key by key. */
interface ZvProgressPatch {
  read?: Record<string, number>;
  len?: Record<string, number>;
  best?: Record<string, number>;
  done?: Record<string, 1>;
  prac?: Record<string, number>;
  kept?: string[];
  last?: ZvPlace | null;
}

/** The computer's preferences: a flat record the page writes and the host keeps without reading it. */
type ZvPrefs = Record<string, unknown>;

interface ZvHandInRequest {
  g: string;
  s: string;
  /** Topic key, or pp_<year>_<paper index>. */
  key: string;
  /** "paper", or the topic-test kind. */
  kind: string;
  sel: (number | null)[];
  written?: (string | null)[];
}

type ZvHandInResult =
  | {
      ok: true;
      percent: number;
      right: number;
      n: number;
      /** "saved", "queued" or "local" (kept on this computer only). */
      kept: 'saved' | 'queued' | 'local';
      marking: boolean;
    }
  | { ok: true; reviewer: true; saved: false }
  /**
   * `signIn`: refused as sat under a sign-in that has ended. `again`: nothing of the sitting was kept
   * anywhere, so the same answers may be handed in again.
   */
  | { ok: false; message?: string; signIn?: true; again?: true };

interface ZvCloudSummary {
  last: { s: string; k: string; t: string } | null;
  best: Record<string, number>;
  frac: Record<string, number>;
  papers: Record<string, number>;
  streak: number;
  db: boolean;
  kept?: boolean;
  waiting: number;
  at?: string;
}

interface ZvResultRow {
  at: string;
  kind: string;
  s: string;
  key: string;
  title: string;
  /** Null for a sitting without a scored choice part (written questions only). */
  pct: number | null;
  g?: string;
  local?: 1;
  /** Marks earned by the sitting's marked written answers (only when some are marked). */
  wm?: number;
}

interface ZvAssignmentRow {
  id: string;
  title: string;
  subject: string;
  n: number;
  mins: number;
  due: string;
  teacher: string;
  status: string;
  pct: number | null;
  score: number | null;
  total: number | null;
  done: boolean;
  at: string;
}

interface ZvRoadNode {
  id: string;
  type: string;
  label: string;
  stage: string;
  status: 'done' | 'locked' | 'open' | 'inProgress' | 'needsRetry' | 'unavailable';
  best: number | null;
  after: string;
  year: number;
  lessons: { k: string; t: string; done: boolean }[];
  quizzes: { k: string; t: string; best: number | null }[];
}

interface ZvRoadState {
  percent: number;
  readiness: number;
  next: number;
  nodes: ZvRoadNode[];
  pass: number;
  exam: string;
}

interface ZvRoadExam {
  key: string;
  title: string;
  qs: Question[];
}

interface ZvCalls {
  gradeList: { arg: ZvNoArg; reply: GradeRow[] };
  grade: { arg: { g: string }; reply: SubjectIndex };
  topics: { arg: { g: string; s: string }; reply: TopicRow[] };
  topic: { arg: { g: string; s: string; key: string }; reply: Lesson | null };
  year: { arg: { g: string; s: string; y: string }; reply: PaperYearRow[] };
  paper: { arg: { g: string; s: string; y: string; pi: number }; reply: Paper | null };
  search: { arg: { g: string; q: string }; reply: ZvSearchHit[] };
  videos: { arg: { g: string }; reply: { ok: true; list: ZvVideoRow[] } };
  saveLocal: { arg: { patch: ZvProgressPatch } & ZvStamped; reply: boolean };
  prefs: { arg: { patch: ZvPrefs }; reply: ZvPrefs };
  page: {
    arg: { g: string; s: string; key: string; index: number; title: string; total: number } & ZvStamped;
    reply: { kept: string };
  };
  handIn: { arg: ZvHandInRequest & ZvStamped; reply: ZvHandInResult };
  leave: { arg: { kind: string; s: string; title: string } & ZvStamped; reply: true };
  status: { arg: ZvNoArg; reply: { online: boolean; waiting: number; writes: boolean } };
  cloud: { arg: { g: string }; reply: ZvCloudSummary | null };
  scores: { arg: { g?: string }; reply: { ok: true; list: ZvResultRow[]; signedIn: boolean } };
  hwList: { arg: ZvNoArg; reply: { ok: true; list: ZvAssignmentRow[]; kept?: true } };
  roadList: { arg: { g: string }; reply: string[] };
  roadState: { arg: { g: string; s: string }; reply: ZvRoadState | null };
  roadExam: { arg: { g: string; s: string; id: string }; reply: ZvRoadExam | { locked: string } | null };
}
