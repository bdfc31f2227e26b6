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

interface ZvCalls {
  appVersion: { arg: ZvNoArg; reply: { v: string } };
  appUpd: { arg: ZvNoArg; reply: ZvAppUpdateView };
  appRestart: { arg: ZvNoArg; reply: boolean };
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
