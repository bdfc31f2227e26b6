// Page timings on the compiled host and the real window, each beside a floor measured in the same run:
// a cold start to home on screen against the bare browser launch (a new profile each time), and a topic
// tile to the first lesson step against the page's own screen transitions (190 ms each: tile to the topic
// screen, then its learn tile to the lesson) plus the host's `topic` answer time in that same start.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchApp } from './app.js';
import { privateKeyring } from './keyring.js';
import { median, show } from './measure.js';
import { bareLaunch, savedGrade, staticPage, timedStart } from './start.js';

const RUNS = 5;
/** The page's screen transition (the engine's guarded `go`). */
const GO_MS = 190;

/**
 * Notes, in page time, each click, when the topic's data came (the engine loads it through `need`), and
 * for the topic and lesson screens when `open` was called, how long it ran (the screen drawn) and when the
 * next frame after it was out (the engine opens every screen through `open`).
 */
const RECORD = `(() => {
  window.__lt = { clicks: [], at: {}, ran: {} };
  const was = open;
  open = function (screen, dir) {
    const w = screen && screen.w;
    const t = performance.now();
    const r = was.apply(this, arguments);
    if ((w === 'topic' || w === 'lesson') && !__lt[w]) {
      __lt.at[w] = t;
      __lt.ran[w] = performance.now() - t;
      requestAnimationFrame(() => setTimeout(() => { if (!__lt[w]) __lt[w] = performance.now(); }, 0));
    }
    return r;
  };
  const load = need;
  need = function (key, cb) {
    return load.call(this, key, function () {
      if (!__lt.data) __lt.data = performance.now();
      return cb.apply(this, arguments);
    });
  };
  document.addEventListener('click', (e) => __lt.clicks.push(e.timeStamp), true);
  return 1;
})()`;

/** One leg's phases, ms from its click. */
interface Leg {
  /** The screen's data came (the topic leg only). */
  data?: number;
  /** `open` was called. */
  opened: number;
  /** How long `open` ran. */
  drawn: number;
}

interface Lesson {
  /** Topic tile to the topic screen, ms. */
  topic: number;
  /** Its learn tile to the first lesson step, ms. */
  lesson: number;
  /** The host's answer time of the `topic` call, ms. */
  answer: number;
  legs: { topic: Leg; lesson: Leg };
}

async function openLesson(h: BenchApp): Promise<Lesson> {
  await h.ask({ eval: 'topics("Mathematics"), 1' });
  await h.ask({ wait: 'R && R.w === "topics" && !busy' });
  await h.ask({ eval: RECORD });
  const before = (await h.ask<[string, number][]>({ calls: true })).length;
  await h.ask({ click: '.m [data-t="0"]' });
  await h.ask({ wait: 'R && R.w === "topic" && !busy && !!__lt.topic' });
  await h.ask({ click: '.m [data-t="learn"]' });
  await h.ask({
    wait: 'R && R.w === "lesson" && !!document.querySelector(".m").children.length && !!__lt.lesson',
  });
  const lt = await h.ask<{
    clicks: number[];
    topic: number;
    lesson: number;
    data?: number;
    at: Record<'topic' | 'lesson', number>;
    ran: Record<'topic' | 'lesson', number>;
  }>({ eval: '__lt' });
  const calls = (await h.ask<[string, number][]>({ calls: true })).slice(before);
  const answer = calls.filter(([n]) => n === 'topic').reduce((a, [, ms]) => a + ms, 0);
  const [c0, c1] = lt.clicks;
  return {
    topic: lt.topic - c0,
    lesson: lt.lesson - c1,
    answer,
    legs: {
      topic: {
        data: lt.data === undefined ? undefined : lt.data - c0,
        opened: lt.at.topic - c0,
        drawn: lt.ran.topic,
      },
      lesson: { opened: lt.at.lesson - c1, drawn: lt.ran.lesson },
    },
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-page-'));
  const keyring = await privateKeyring();
  const env = keyring?.env ?? {};
  try {
    const url = staticPage(dir);
    const user = join(dir, 'home');
    mkdirSync(user);
    if (!(await savedGrade(user, env))) {
      console.log(
        'page timings: not measured (the grade was not kept across a restart: the Store needs a Secret ' +
          'Service; dbus-daemon and gnome-keyring-daemon were not usable here)',
      );
      return;
    }
    await bareLaunch(url, join(dir, 'b-warm'));
    const starts: number[] = [];
    const floors: number[] = [];
    const lessons: Lesson[] = [];
    for (let i = 0; i < RUNS; i++) {
      const floor = () => bareLaunch(url, join(dir, `b${i}`)).then((ms) => void floors.push(ms));
      if (i % 2) await floor();
      const s = await timedStart(user, env, async (h) => void lessons.push(await openLesson(h)));
      starts.push(s.total);
      if (!(i % 2)) await floor();
    }
    const ms = (xs: number[]) => median(xs) * 1e6;
    show(
      'cold start to home on screen',
      { subject: ms(starts), floor: ms(floors), ratio: median(starts) / median(floors) },
      `${RUNS} runs; floor: bare browser launch`,
    );
    const total = lessons.map((l) => l.topic + l.lesson);
    const floor = lessons.map((l) => 2 * GO_MS + l.answer);
    show(
      'topic tile to first lesson step',
      { subject: ms(total), floor: ms(floor), ratio: median(total) / median(floor) },
      `${RUNS} runs; floor: 2 x ${GO_MS} ms transitions + topic answer ${median(lessons.map((l) => l.answer)).toFixed(1)} ms`,
    );
    console.log(
      `  tile to topic screen ${median(lessons.map((l) => l.topic)).toFixed(0)} ms (floor ${GO_MS} + answer), ` +
        `learn to first step ${median(lessons.map((l) => l.lesson)).toFixed(0)} ms (floor ${GO_MS})`,
    );
    const m = (xs: (number | undefined)[]) => {
      const ys = xs.filter((x): x is number => typeof x === 'number');
      return ys.length ? median(ys).toFixed(0) : '?';
    };
    for (const [leg, name] of [
      ['topic', 'tile to topic screen'],
      ['lesson', 'learn to first step'],
    ] as const) {
      const ls = lessons.map((l) => l.legs[leg]);
      const out = lessons.map((l) => l[leg]);
      console.log(
        `  ${name} phases, ms from the click (medians): ` +
          (leg === 'topic' ? `topic data in ${m(ls.map((x) => x.data))} · ` : '') +
          `screen opened ${m(ls.map((x) => x.opened))} · drawn in ${m(ls.map((x) => x.drawn))} · ` +
          `next frame out ${m(out)}`,
      );
    }
  } finally {
    keyring?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
