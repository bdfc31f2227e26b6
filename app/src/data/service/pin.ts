// Shared-PIN calls of the Service: set a shared computer up and take it down (a super admin signs in
// first), list the programme's learners, and sign a learner in with a PIN and out again, removing
// everything that learner's session left in the Store.
import { Service, isUserError } from './service.js';
import { forget, isPinSession, localOf, own, signOutAuth, TEXTS } from './session.js';
import { MESSAGES as PIN_TEXTS } from '../pin/pin.js';
import { dropMarks } from './tutor.js';

type Arg<K extends keyof ZvCalls> = ZvCalls[K]['arg'];
type Reply<K extends keyof ZvCalls> = Promise<ZvCalls[K]['reply']>;

declare module './service.js' {
  interface Service {
    pinView(a: Arg<'pinView'>): ZvCalls['pinView']['reply'];
    pinAdmin(a: Arg<'pinAdmin'>): Reply<'pinAdmin'>;
    pinRegister(a: Arg<'pinRegister'>): Reply<'pinRegister'>;
    pinOff(a: Arg<'pinOff'>): Reply<'pinOff'>;
    pinLeave(a: Arg<'pinLeave'>): ZvCalls['pinLeave']['reply'];
    pinRoster(a: Arg<'pinRoster'>): Reply<'pinRoster'>;
    pinSignIn(a: Arg<'pinSignIn'>): Reply<'pinSignIn'>;
    pinSignOut(a: Arg<'pinSignOut'>): Reply<'pinSignOut'>;
  }
}

/** The reason handed to the PIN sign-out when the page gives none (and when a new PIN sign-in replaces a session). */
export const WHY_DEFAULT = 'next_learner';
/** How long the PIN sign-out waits for each of the learner's queues, and for the service. */
export const SIGN_OUT_WAIT = 6000;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Waits for a promise at most `ms`; its failure and a slower answer are ignored. */
async function capped(p: Promise<unknown> | undefined | null, ms: number): Promise<void> {
  if (!p) return;
  let timer: NodeJS.Timeout | undefined;
  const wait = new Promise<void>((res) => {
    timer = setTimeout(res, ms);
  });
  try {
    await Promise.race([p.catch(() => {}), wait]);
  } finally {
    clearTimeout(timer);
  }
}

interface LabQueue {
  sendDue?: () => Promise<unknown>;
  list?: () => { uid: string }[];
}

/** The lab attempt queue (made on first use: attempts of an earlier run count too), or none. */
function labsOf(s: Service): LabQueue | undefined {
  const svc = s as unknown as { labq?: LabQueue; labQueue?: () => LabQueue };
  try {
    return svc.labq ?? svc.labQueue?.();
  } catch {
    return undefined;
  }
}

/** The accounts with writes or lab attempts still queued on this computer. */
function queuedUids(s: Service): string[] {
  let labs: string[] = [];
  try {
    labs = (labsOf(s)?.list?.() ?? []).map((i) => i.uid);
  } catch {}
  return [...(s.outbox?.q ?? []).map((i) => i.uid), ...labs];
}

function viewOf(s: Service): ZvPinView {
  try {
    return s.pin?.view() ?? { on: false };
  } catch {
    return { on: false };
  }
}

/** Drops the kept senders whose writes and lab attempts have all been sent. */
function prune(s: Service): void {
  // Entries stored before this start that the queue has not read yet may be theirs.
  if (s.outbox && !s.outbox.known) return;
  try {
    s.pin?.prune(queuedUids(s));
  } catch {}
}

Service.prototype.pinView = function (this: Service) {
  return { ...viewOf(this), signedIn: isPinSession(this) };
};

Service.prototype.pinAdmin = async function (this: Service, o) {
  return (await this.tryIt(async () => {
    if (!this.pin) throw new Error('no store');
    return await this.pin.adminSignIn({ email: o?.email, password: o?.password });
  })) as ZvCalls['pinAdmin']['reply'];
};

Service.prototype.pinRegister = async function (this: Service, o) {
  return (await this.tryIt(async () => {
    if (!this.pin) throw new Error('no store');
    return { view: await this.pin.register({ pid: o?.pid, label: o?.label, version: this.version }) };
  })) as ZvCalls['pinRegister']['reply'];
};

Service.prototype.pinOff = async function (this: Service) {
  return (await this.tryIt(async () => {
    if (!this.pin) throw new Error('no store');
    return { view: await this.pin.unregister() };
  })) as ZvCalls['pinOff']['reply'];
};

Service.prototype.pinLeave = function (this: Service) {
  try {
    return this.pin?.cancel() ?? { on: false };
  } catch {
    return { on: false };
  }
};

Service.prototype.pinRoster = async function (this: Service) {
  const pin = this.pin;
  if (!pin) return { ok: false, learners: [] };
  try {
    const r = await pin.roster();
    return r.ok ? { ...r, ok: true } : { ok: false, learners: [] };
  } catch (e) {
    const status = (e as { status?: unknown })?.status;
    let learners: ZvPinLearner[] = [];
    let programme: Record<string, unknown> = {};
    try {
      learners = pin.cachedTiles();
      const p = pin.dev?.programme;
      programme = isRecord(p) ? p : {};
    } catch {}
    return {
      ok: false,
      noNet: typeof status !== 'number',
      message: isUserError(e) ? (e as Error).message : PIN_TEXTS.failed,
      learners,
      programme,
    };
  }
};

Service.prototype.pinSignIn = async function (this: Service, o) {
  const pin = this.pin;
  const a = this.auth;
  if (!pin || !a || !pin.on) return { ok: false, message: PIN_TEXTS.notSetUp };
  // A session made by another sign-in while a sign-out waited is ended the same way, its records wiped.
  for (let round = 0; a.session && round < 3; round++) {
    try {
      await this.pinSignOut({ why: WHY_DEFAULT });
    } catch {}
  }
  // Whatever happened above, nobody stays signed in under the new learner.
  if (a.session) signOutAuth(this);
  try {
    const r = await pin.signIn(a, { n: o?.n, pin: o?.pin });
    own(this);
    this.child = null;
    this.kids = [];
    try {
      await this.refresh();
    } catch {}
    return { ok: true, me: this.me(), local: localOf(this), policy: r.policy };
  } catch (e) {
    own(this);
    return {
      ok: false,
      message: isUserError(e) ? (e as Error).message : TEXTS.signInFailed,
      code: text((e as { code?: unknown })?.code),
    };
  } finally {
    prune(this);
  }
};

Service.prototype.pinSignOut = async function (this: Service, o) {
  const a = this.auth;
  const pin = this.pin;
  const why = text(o?.why) || WHY_DEFAULT;
  const uid = a?.session?.uid ?? '';
  if (!a || !pin || !uid || !isPinSession(this)) {
    this.child = null;
    this.kids = [];
    signOutAuth(this);
    this.heldFor = '';
    // A PIN learner whose identity session ended on its own (its renewal refused) still leaves nothing here.
    const was = pin?.uid ?? '';
    if (pin && was && was !== uid) {
      try {
        pin.wipe(was);
      } catch {}
      try {
        dropMarks(this, was);
      } catch {}
      pin.uid = '';
    }
    return { me: this.me(), local: localOf(this) };
  }
  const refresh0 = a.session?.refresh ?? '';
  // Another sign-in or sign-out while this one waited: the session in place now is not this learner's.
  const gen = a.gen;
  const moved = () => a.gen !== gen;
  const ob = this.outbox;
  const paths = (ob?.q ?? []).filter((i) => i.uid === uid).map((i) => i.path);
  if (ob && paths.length) {
    await capped((async () => ob.sendAndWait(paths, SIGN_OUT_WAIT))(), SIGN_OUT_WAIT + 500);
  }
  // The lab queue is made on first use; a sign-out before any lab call still sends what it holds.
  await capped((async () => labsOf(this)?.sendDue?.())(), SIGN_OUT_WAIT);
  // Writes and lab attempts alike: what is left goes out later under the learner's kept token.
  const left = queuedUids(this).filter((u) => u === uid).length;
  let token: string | null = null;
  try {
    if (!moved()) token = await a.token();
  } catch {}
  // Without a kept sender (a full disk), the work goes out only when the learner signs in here again.
  let sendLater = false;
  if (left > 0) {
    const refresh = (a.session?.uid === uid ? a.session.refresh : '') || refresh0;
    try {
      if (refresh) {
        pin.keepSender(uid, refresh);
        sendLater = true;
      }
    } catch {}
  } else {
    await capped(pin.endSession(token, why), SIGN_OUT_WAIT);
  }
  // A sign-in made meanwhile stays; the call that ended this session has signed it out already.
  const next = moved() && !!a.session;
  if (!next) {
    signOutAuth(this);
    forget(this);
    this.heldFor = '';
    pin.uid = '';
  }
  // Unless the same learner has signed in again meanwhile, their records go.
  if (a.session?.uid !== uid) {
    try {
      pin.wipe(uid);
    } catch {}
    // The marking queue is the computer's: the learner's jobs (their written answers) leave it too.
    try {
      dropMarks(this, uid);
    } catch {}
  }
  prune(this);
  return { me: this.me(), local: localOf(this), left, ...(left > 0 ? { sendLater } : {}), pin: viewOf(this) };
};

export { Service };
