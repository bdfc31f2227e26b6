// Grade-pack and content-update calls: shapes shared by the host and the page.

/** One pack's download state. */
interface ZvPackState {
  state: string;
  done?: number;
  total?: number;
  /** Seconds still to go; null during the first second. */
  left?: number | null;
  error?: string;
  /** What kind of failure `error` is: net, damaged, full, gone, stopped or other. */
  kind?: string;
  why?: string;
}

/** The grade-pack manager's status. */
interface ZvPackStatus {
  cur: string | null;
  q: string[];
  st: Record<string, ZvPackState>;
  held: string[];
  papers: { done: number; total: number; state: string } | null;
}

/** One row of the grade-pack list. */
interface ZvPackRow {
  g: string;
  size: number;
  held: boolean;
  shipped: boolean;
  date: string;
  state: ZvPackState | null;
  newer: boolean;
}

/** The content updater's view. */
interface ZvUpdaterView {
  state: string;
  done?: number;
  total?: number;
  bad?: number;
  date: string;
  checked?: number;
  packed: boolean;
}

interface ZvCalls {
  packList: {
    arg: ZvNoArg;
    reply: {
      grades: ZvPackRow[];
      held: string[];
      st: Record<string, ZvPackState>;
      q: string[];
      /** The bucket's list is still being read: the rows may change when it comes. */
      reading: boolean;
    } & Partial<ZvPackStatus>;
  };
  packGet: { arg: { g: string | string[] }; reply: ZvPackStatus | null };
  packStop: { arg: { g: string }; reply: ZvPackStatus | null };
  packDrop: { arg: { g: string }; reply: boolean };
  packStatus: { arg: ZvNoArg; reply: ZvPackStatus | null };
  updView: { arg: ZvNoArg; reply: ZvUpdaterView };
  updCheck: { arg: ZvNoArg; reply: ZvUpdaterView };
}
