// The tutor chat and the written-answer marking calls, shared by host and page.

/** One entry of a subject's tutor log: the learner's question (`me` 1) or the tutor's answer; `at` in ms. */
interface ZvChatMessage {
  me?: 1;
  t: string;
  at: number;
}

/** A recent conversation: subject, the learner's last question (160 characters), its topic, when. */
interface ZvChatRecent {
  s: string;
  q: string;
  topic: string;
  at: number;
}

/**
 * One tutor turn: the answer (and what is left of today's allowance, when the server said; `kept` false
 * when the conversation could not be stored on this computer), or why not.
 */
type ZvTutorReply = { ok: true; reply: string; left?: number; kept?: false } | { ok: false; message: string };

/** One marked written answer as the page shows it. */
interface ZvMarkedItem {
  q: string;
  mine: string;
  total: number;
  earned: number;
  feedback: string;
  expected: string;
  explanation: string;
  approach: string;
  strengths: string;
  improvements: string;
}

interface ZvCalls {
  toviSend: { arg: { s?: string; g?: string; text?: string; topic?: string }; reply: ZvTutorReply };
  toviLog: {
    arg: { s?: string };
    reply: { ok: true; log: ZvChatMessage[]; reviewer?: true } | { ok: false; message: string };
  };
  toviList: { arg: ZvNoArg; reply: { ok: boolean; list: ZvChatRecent[] } };
  markGet: {
    arg: { g?: string; s?: string; key?: string };
    reply: { ok: true; items: ZvMarkedItem[] } | { ok: false; message: string };
  };
}
