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
 * Notes, in page time, each click and when the topic and lesson screens are drawn and their next frame is
 * out (the engine opens every screen through `open`).
 */
const RECORD = `(() => {
  window.__lt = { clicks: [] };
  const was = open;
  open = function (screen, dir) {
    const r = was.apply(this, arguments);
    const w = screen && screen.w;
    if ((w === 'topic' || w === 'lesson') && !__lt[w])
      requestAnimationFrame(() => setTimeout(() => { if (!__lt[w]) __lt[w] = performance.now(); }, 0));
    return r;
  };
  document.addEventListener('click', (e) => __lt.clicks.push(e.timeStamp), true);
  return 1;
})()`;

interface Lesson {
  /** Topic tile to the topic screen, ms. */
  topic: number;
  /** Its learn tile to the first lesson step, ms. */
  lesson: number;
  /** The host's answer time of the `topic` call, ms. */
  answer: number;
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
  const lt = await h.ask<{ clicks: number[]; topic: number; lesson: number }>({ eval: '__lt' });
  const calls = (await h.ask<[string, number][]>({ calls: true })).slice(before);
  const answer = calls.filter(([n]) => n === 'topic').reduce((a, [, ms]) => a + ms, 0);
  return { topic: lt.topic - lt.clicks[0], lesson: lt.lesson - lt.clicks[1], answer };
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
  } finally {
    keyring?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
