// The bridge's call table, shared by host and page: call name -> argument and reply.
// The host answers exactly these names (a missing or mistyped Service method fails to compile) and
// the page can call nothing else (a wrong name or argument shape fails to compile).
// Add a call as   name: { arg: <the one argument object>; reply: <what the method answers> };
// a call that reads no field takes `ZvNoArg`.

/** A call that reads no field of its argument. */
type ZvNoArg = Record<string, unknown>;

/** The self-update view (`appUpd`). */
interface ZvAppUpdateView {
  state: 'off' | 'idle' | 'checking' | 'upToDate' | 'downloading' | 'ready' | 'failed';
  version?: string;
  percent?: number;
  error?: string;
  bytes?: number;
  total?: number;
  speed?: number;
  current?: string;
  needed?: boolean;
  every?: number;
}

/** Who is signed in, as the page sees it; while a parent acts as a child, all but `parent` describe the child. */
type ZvUserSummary =
  | { signedIn: false }
  | {
      child: boolean;
      parent: string;
      signedIn: true;
      pin: boolean;
      name: string;
      email: string;
      grade: string;
      country: string;
      student: boolean;
      /** The privacy step due: none, askAge, needParent or needTransferConsent. */
      privacy: string;
      keeps: boolean;
      test: boolean;
      full: string;
      phone: string;
      joined: string;
      type: string;
    };

/** This computer's shared-PIN set-up. */
interface ZvPinView {
  on: boolean;
  programme?: string;
  code?: string;
  label?: string;
  pinLen?: number;
  idle?: number;
  session?: number;
}

/** The reply of `start`. */
interface ZvStartState {
  me: ZvUserSummary;
  prefs: ZvPrefs;
  local: ZvLocalProgress;
  online: boolean;
  /** This build may create accounts. */
  signUp: boolean;
  lookOff: boolean;
  pin: ZvPinView;
}

/** A date of birth: day, month 1-12, full year (numbers or digit texts). */
interface ZvDob {
  d: number | string;
  m: number | string;
  y: number | string;
}

/** What the sign-up wizard sends. */
interface ZvSignUpForm {
  dob?: ZvDob;
  /** "self" for the learner's own account; anything else for children or pupils. */
  type?: string;
  email?: string;
  password?: string;
  first?: string;
  last?: string;
  country?: string;
  grade?: string;
  code?: string;
  groupId?: string;
  groupName?: string;
  /** The three consent boxes. */
  ticks?: boolean[];
  /** The account was opened by a hosted Google sign-in. */
  google?: boolean;
}

interface ZvRoleEntry {
  role: string;
  label: string;
  page: string;
}

interface ZvKidRow {
  id: string;
  name: string;
  grade: string;
}

type ZvFail = { ok: false; message: string };
type ZvSignedIn = { ok: true; me: ZvUserSummary; local: ZvLocalProgress };

interface ZvCalls {
  start: { arg: ZvNoArg; reply: ZvStartState };
  signIn: { arg: { email?: string; password?: string }; reply: ZvSignedIn | ZvFail };
  signOut: { arg: ZvNoArg; reply: { me: ZvUserSummary; local: ZvLocalProgress } };
  reset: { arg: { email?: string }; reply: { ok: true } | ZvFail };
  mustChange: { arg: ZvNoArg; reply: { must: boolean } };
  changePassword: { arg: { password?: string }; reply: { ok: true } | ZvFail };
  signUp: { arg: ZvSignUpForm; reply: ZvSignedIn | ZvFail };
  privacy: { arg: { dob?: ZvDob; agree?: boolean }; reply: { ok: true; me: ZvUserSummary } | ZvFail };
  band: { arg: { dob?: ZvDob }; reply: { band: 'adult' | 'minor' | null } };
  code: { arg: { code?: string }; reply: { ok: true; id: string; name: string } | ZvFail };
  parentCode: { arg: ZvNoArg; reply: { ok: true; code: string } | ZvFail };
  roles: { arg: ZvNoArg; reply: { roles: ZvRoleEntry[]; kids: ZvKidRow[] } };
  kidSwitch: { arg: { id?: string }; reply: ZvSignedIn | ZvFail };
  staffUp: { arg: ZvNoArg; reply: { up: false } };
  refuse: { arg: ZvNoArg; reply: { ok: false } };
}

interface ZvCalls {
  appVersion: { arg: ZvNoArg; reply: { v: string } };
  appUpd: { arg: ZvNoArg; reply: ZvAppUpdateView };
  appRestart: { arg: ZvNoArg; reply: boolean };
  feats: { arg: ZvNoArg; reply: { university: boolean } };
  copy: { arg: { text: string }; reply: { ok: boolean } };
  share: {
    arg: { to: 'sms' | 'chat' | 'email'; text?: string };
    reply: { ok: boolean; copied?: true; to?: string };
  };
}

/** One-way window commands. */
type ZvWinCommand = 'min' | 'max' | 'close' | 'fs' | 'fsoff';

/** The bridge object the host gives the page (frozen; its members cannot be replaced). */
interface ZvBridge {
  call<K extends keyof ZvCalls>(
    name: K,
    ...arg: ZvNoArg extends ZvCalls[K]['arg'] ? [arg?: ZvCalls[K]['arg']] : [arg: ZvCalls[K]['arg']]
  ): Promise<ZvCalls[K]['reply']>;
  win(cmd: ZvWinCommand): void;
  onFs(cb: (full: boolean) => void): void;
}

// eslint-disable-next-line no-var
declare var zv: ZvBridge;

/** Set to true by the page's boot when it has finished; the host's self-test probes it. */
// eslint-disable-next-line no-var
declare var ZV_BOOTED: boolean | undefined;

/** A programme a shared computer can be registered for. */
interface ZvProgrammeRow {
  pid: string;
  name: string;
  code: string;
  learners: number;
}

/** One learner tile of a programme's roster. */
interface ZvPinLearner {
  n: number;
  name: string;
  grade: string;
}

/** The session policy of a PIN sign-in, in minutes. */
interface ZvPinPolicy {
  idle_min?: number;
  session_min?: number;
}

interface ZvCalls {
  pinView: { arg: ZvNoArg; reply: ZvPinView & { signedIn: boolean } };
  pinAdmin: {
    arg: { email?: string; password?: string };
    reply: { ok: true; programmes: ZvProgrammeRow[]; view: ZvPinView } | ZvFail;
  };
  pinRegister: { arg: { pid?: string; label?: string }; reply: { ok: true; view: ZvPinView } | ZvFail };
  pinOff: { arg: ZvNoArg; reply: { ok: true; view: ZvPinView } | ZvFail };
  pinLeave: { arg: ZvNoArg; reply: ZvPinView };
  pinRoster: {
    arg: ZvNoArg;
    reply:
      | { ok: true; programme: Record<string, unknown>; learners: ZvPinLearner[] }
      | { ok: false; learners: ZvPinLearner[] }
      | {
          ok: false;
          noNet: boolean;
          message: string;
          learners: ZvPinLearner[];
          programme: Record<string, unknown>;
        };
  };
  pinSignIn: {
    arg: { n?: number | string; pin?: string };
    reply:
      | { ok: true; me: ZvUserSummary; local: ZvLocalProgress; policy: ZvPinPolicy | null }
      | { ok: false; message: string; code?: string };
  };
  pinSignOut: {
    arg: { why?: string };
    /** `sendLater`: with work left, whether it was kept to go out under the learner's own token. */
    reply: {
      me: ZvUserSummary;
      local: ZvLocalProgress;
      left?: number;
      sendLater?: boolean;
      pin?: ZvPinView;
    };
  };
}
