// The figures a learner is shown after sitting topic tests and a past paper on the real application and
// the local stand-in (result screen, home, My results), set against the marks worked out from the answers
// given: on this computer, signed in, after a restart and after signing out and in again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn, LEARNER, G, type StandIn } from '../host/_learner.js';
import { startApp } from './_app.js';
import { Hands } from './_hands.js';

const KEYCHAIN = process.env.ZV_TEST_KEYCHAIN === 'real';

interface Q {
  o?: string[];
  a?: number;
  P?: { mp?: string[]; ans?: string }[];
}
/** What the learner does with question k: an option index, a written text, or nothing. */
type Answer = (k: number, q: Q) => number | string | null;

const right = (q: Q) => q.a ?? 0;
const wrong = (q: Q) => ((q.a ?? 0) + 1) % (q.o?.length ?? 4);
/** The first `n` choice questions answered right, the other ones wrong, the written ones left empty. */
const some = (n: number): Answer => {
  let mc = 0;
  return (_k, q) => (q.o ? (mc++ < n ? right(q) : wrong(q)) : null);
};
/** The paper (10 choice questions of 1 mark, 4 written): 7 right, 1 wrong, 2 left; one written answer. */
const paperAnswers: Answer = (k, q) =>
  q.o
    ? k < 7
      ? right(q)
      : k === 7
        ? wrong(q)
        : null
    : k === 10
      ? (q.P ?? []).flatMap((p) => [...(p.mp ?? []), p.ans ?? '']).join('. ')
      : null;

/** The text of the screen or page in view, its white space made single. */
const SHOWN = `(() => { const v = R && R.gp ? document.querySelector('#gview') : document.querySelector('#view .m'); return ((v && (v.innerText || v.textContent)) || '').replace(/\\s+/g, ' ').trim(); })()`;

/**
 * In a wait: the marking of written answers, when it comes while the result is on screen, opens the marked
 * view over it at any moment; its first card's Back returns to the result (false until it has).
 */
const OFF_MARKED = `(typeof R !== 'undefined' && R && R.w === 'marked' ? (!busy && !document.querySelector('#view main.m.go') && R.back(), false) : true)`;

class Sitter extends Hands {
  /** Sits the paper on the cover with `answer`, flags `flag`, and hands in from the sheet or lets the time run out. */
  async sit(answer: Answer, o: { flag?: number[]; timeUp?: boolean } = {}) {
    await this.screen('cover');
    const paper = await this.ev<{ q: Q[]; min: number }>('JSON.parse(JSON.stringify(ZVX.curPaper))');
    await this.ev(`C.cv.start(), 1`);
    await this.screen('exam');
    const done = new Set<number>();
    for (let i = 0; i < 120; i++) {
      await this.until(`!busy && !document.querySelector('#view main.m.go')`);
      const k = await this.ev<number | null>(`R.info ? (R.info().k ?? null) : null`);
      const q = typeof k === 'number' ? paper.q[k] : undefined;
      if (q && typeof k === 'number' && !done.has(k)) {
        const a = answer(k, q);
        if (typeof a === 'number' && (await this.has('.m [data-o]'))) {
          await this.click(`.m [data-o="${a}"]`);
          done.add(k);
        } else if (typeof a === 'string' && (await this.has('.m textarea'))) {
          await this.fill('.m textarea', a);
          done.add(k);
        }
        if (o.flag?.includes(k) && (await this.has('.m [data-o], .m textarea'))) {
          await this.press('f');
          await this.until(`!!document.querySelector('.exf.on')`);
          done.add(k);
        }
      }
      const label = await this.text('#view .foot .next:not(.alt)');
      if (/hand in/i.test(label)) break;
      await this.click('#view .foot .next:not(.alt)');
    }
    let sheet = '';
    if (o.timeUp) {
      // the exam clock runs on the page's steady clock: the sitting's minutes pass at once
      await this.ev(`(STEADY.t += ${paper.min * 60 * 1000 + 1000}, 1)`);
    } else {
      await this.click('#view .foot .next:not(.alt)');
      await this.until(`!!document.querySelector('#app > .sheet [data-a="handinnow"]')`);
      sheet = (await this.text('#app > .sheet p')).replace(/\s+/g, ' ');
      await this.click('#app > .sheet [data-a="handinnow"]');
    }
    await this.until(
      `${OFF_MARKED} && R.w === 'result' && !busy && !document.querySelector('#view main.m.go')`,
    );
    // the best and the star reach the host, and the hand-in's reply is in
    await this.until(`!lateBest && !ZVX.st && !Object.keys(pendingPatch).length`);
    return sheet;
  }
  /** The result screen once its figure has counted up to `pct`. */
  async result(pct: number) {
    await this.until(
      `${OFF_MARKED} && /(^|\\D)${pct}%/.test(document.querySelector('#view .m .rs')?.textContent ?? '')`,
    );
    return this.ev<string>(SHOWN);
  }
  async toTest(n: number) {
    await this.ev(`go(() => home(), -1), 1`);
    await this.screen('home');
    await this.click('[data-t="subjects"]', 'subjects');
    await this.click('[data-t="Mathematics"]', 'topics');
    await this.click(`.m [data-t="${n}"]`, 'topic');
    await this.click('[data-t="assess"]', 'cover');
  }
  async toPaper() {
    await this.ev(`go(() => exSubjects(), 1), 1`);
    await this.screen('papers');
    await this.click('.m [data-t="Mathematics"]');
    await this.until(`R && !busy && /2025/.test(document.querySelector('#view .m').textContent)`);
    await this.click('.m [data-t="2025"]');
    await this.until(`R && !busy && /Paper/.test(document.querySelector('#view .m').textContent)`);
    await this.click('.m [data-t="0"]', 'cover');
  }
  /** Home, and My results' Scores and Strengths and weaknesses tabs, as shown. */
  async figures() {
    await this.ev(`(document.querySelector('#app > .sheet') && closeSheet(), go(() => home(), -1), 1)`);
    await this.screen('home');
    const stars = await this.ev<string>(
      `document.querySelector('.m [data-t="progress"]').innerText.replace(/\\s+/g, ' ').trim()`,
    );
    await this.click('aside.side .si[data-a="sh:progress"]', 'g_results');
    const cards = await this.ev<string[]>(
      `[...document.querySelectorAll('#gview .gsc .card')].map((c) => c.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    const bySubject = await this.ev<string>(SHOWN).then(
      (t) => /Best score by subject (.*)$/.exec(t)?.[1] ?? '',
    );
    await this.click('#gview [data-k="tab"][data-v="sw"]');
    await this.until(`!!document.querySelector('#gview .gsw')`);
    const sw = await this.ev<string[]>(
      `[...document.querySelectorAll('#gview .gsw .card')].map((c) => [...c.querySelectorAll('.gtr')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim()).join(' | '))`,
    );
    // the subject's topics and its star map
    await this.ev(`go(() => home(), -1), 1`);
    await this.screen('home');
    await this.click('[data-t="subjects"]', 'subjects');
    await this.click('[data-t="Mathematics"]', 'topics');
    const list = await this.ev<string>(SHOWN);
    const topics = [
      /\d+ topics · [^·]+/.exec(list)?.[0].trim(),
      ...[...list.matchAll(/Topic test (\S+)/g)].map((m) => m[1]),
    ];
    await this.ev(`go(() => progress(), 1), 1`);
    await this.screen('progress');
    const map = await this.ev<string>(SHOWN);
    const lit = /\d+ of \d+ stars? lit/.exec(map)?.[0];
    const papers = /Past papers: .*$/.exec(map)?.[0];
    return { stars, cards, bySubject, sw, topics, lit, papers };
  }
  /** Waits until the wall clock is early in its minute, so that the next two sittings share one minute. */
  earlyInMinute() {
    return this.until('new Date().getSeconds() < 25');
  }
  async signIn() {
    await this.ev(`act('signin', null), 1`);
    await this.screen('signin');
    await this.fill('#fe', LEARNER.email);
    await this.fill('#fp', LEARNER.password);
    await this.press('Enter');
    await this.until(`R && R.w === 'home' && !busy && !!(ZVX.me && ZVX.me.signedIn)`);
  }
}

/** The figures of five sittings of topic 1, topic 2 and the paper (50, 83, 0, 67 and 70 per cent). */
const FIVE = {
  stars: 'My progress 1 star',
  cards: [
    // (50 + 83 + 0 + 67 + 70) / 5 = 54
    'Average this month 54%',
    'Topics at 80% or more 1 1 this week',
    'Past papers sat 1 Best: Mathematics 2025 70%',
  ],
  bySubject: 'Mathematics 83%',
  sw: [
    'Arithmetic and geometric progressions Mathematics 0%',
    'Quadratic equations and functions Mathematics 83%',
  ],
  topics: ['4 topics · 1 star lit', '83%', '0%'],
  lit: '1 of 4 stars lit',
  papers: 'Past papers: 1 of 1 year sat, best 70%',
};

describe(
  'the marks a learner is shown',
  { timeout: 1_000_000, skip: !KEYCHAIN && 'needs ZV_TEST_KEYCHAIN=real (a Secret Service session)' },
  () => {
    let cloud: StandIn;
    let data: string;
    before(async () => {
      cloud = await standIn();
      data = mkdtempSync(join(tmpdir(), 'zv-e2e-marks-'));
    });
    after(async () => {
      await cloud.done();
      rmSync(data, { recursive: true, force: true });
    });
    const app = (user: string) => startApp(user, { ZV_CLOUD_URL: `${cloud.url}/` });

    /** Topic 1 at 3 and then 5 of 6 in one minute, topic 2 all wrong, topic 1 at 4 of 6 out of time, the paper. */
    async function sitFive(l: Sitter) {
      await l.earlyInMinute();
      await l.toTest(0);
      await l.sit(some(3));
      assert.match(
        await l.result(50),
        /^Not yet\. 80% lights the star\. 50% 3 of 6 choice questions right .* 5 needed to pass$/i,
      );
      await l.toTest(0);
      await l.sit(some(5));
      assert.match(await l.result(83), /^You passed! 83% 5 of 6 choice questions right/i);
      assert.doesNotMatch(await l.ev<string>(SHOWN), /needed to pass/);
      await l.toTest(1);
      await l.sit(some(0));
      assert.match(await l.result(0), /0% 0 of 6 choice questions right .* 5 needed to pass$/i);
      await l.toTest(0);
      await l.sit(some(4), { timeUp: true });
      assert.match(
        await l.result(67),
        /^Time is up\. Your answers were handed in\. 67% 4 of 6 choice questions right Time: 20:00 of 20 minutes/i,
      );
      await l.toPaper();
      const sheet = await l.sit(paperAnswers, { flag: [3, 8] });
      assert.match(sheet, /^5 questions have no answer yet\..* 2 questions are flagged\.$/);
      assert.match(await l.result(70), /70% 7 of 10 choice questions right/);
    }

    test('on this computer, not signed in: every figure is the one worked out from the answers', async () => {
      const l = new Sitter(await app(join(data, 'local')), 'marks-local');
      try {
        await l.screen('welcome');
        await l.ev(`gradePicker(), 1`);
        await l.screen('grades');
        await l.click(`[data-t="${G}"]`, 'home');
        await sitFive(l);
        assert.deepEqual(await l.figures(), FIVE);
      } finally {
        await l.quit();
      }
    });

    test('a topic test of another grade: its topic key names another topic, its score is not this one’s', async () => {
      const l = new Sitter(await app(join(data, 'grades')), 'marks-grades');
      try {
        await l.screen('welcome');
        await l.ev(`gradePicker(), 1`);
        await l.screen('grades');
        await l.click(`[data-t="ecz_grade_9"]`, 'home');
        // topic 1 of grade 9, every choice right
        await l.toTest(0);
        await l.sit(some(99));
        assert.match(await l.result(100), /^You passed! 100%/i);
        await l.ev(`gradePicker(), 1`);
        await l.screen('grades');
        await l.click(`[data-t="${G}"]`, 'home');
        // topic 1 of grade 12, 3 of 6
        await l.toTest(0);
        await l.sit(some(3));
        await l.result(50);
        // (the star map words no stars in a line of its own)
        assert.deepEqual(
          { ...(await l.figures()), lit: null },
          {
            stars: 'My progress No stars yet',
            cards: ['Average this month 50%', 'Topics at 80% or more 0', 'Past papers sat 0'],
            bySubject: 'Mathematics 50%',
            sw: ['Quadratic equations and functions Mathematics 50%', ''],
            topics: ['4 topics · no stars yet', '50%'],
            lit: null,
            papers: 'Past papers: 1 year to try',
          },
        );
      } finally {
        await l.quit();
      }
    });

    test('signed in, after a restart, and after signing out and in again: the same figures', async () => {
      const user = join(data, 'signed');
      let l = new Sitter(await app(user), 'marks-signed');
      try {
        await l.screen('welcome');
        await l.signIn();
        await sitFive(l);
        const seen = await l.figures();
        // the year's best is the database's, whose percentage counts the paper's written marks too
        assert.deepEqual({ ...seen, papers: FIVE.papers }, FIVE);
        assert.match(seen.papers ?? '', /^Past papers: 1 of 1 year sat, best \d+%$/);
        // every sitting reached the database, once
        await l.until(`zv.call('status').then((s) => s.waiting === 0)`);
        const db = (col: string) =>
          Object.keys((cloud.cloud?.dbGet(`schools/${LEARNER.sid}/${col}/${LEARNER.uid}`) as object) ?? {})
            .length;
        assert.deepEqual([db('content_assessments'), db('examscores')], [4, 1]);
        // the cloud summary (home, the road) keeps each topic's best
        const sum = await l.ev<{ best: Record<string, number> }>(`zv.call('cloud', { g: C.g })`);
        assert.deepEqual(sum.best, { 'Mathematics|topic_1': 83, 'Mathematics|topic_2': 0 });
        await l.quit();

        l = new Sitter(await app(user), 'marks-again');
        await l.screen('home');
        // (a topic's name may wait for its subject's topics to load, and the year's best is this computer's
        // or, once the cloud summary is in, the database's: the other figures are what is compared)
        const marks = (f: typeof seen) => ({
          ...f,
          sw: f.sw.map((r) => r.replace(/^.*?(Mathematics \d+%)$/, '$1')),
          papers: f.papers?.replace(/\d+%$/, ''),
        });
        assert.deepEqual(marks(await l.figures()), marks(seen), 'after a restart');
        await l.ev(`act('signout', null), 1`);
        await l.until(`R && !busy && !(ZVX.me && ZVX.me.signedIn)`);
        await l.signIn();
        assert.deepEqual(marks(await l.figures()), marks(seen), 'signed out and in again');
      } finally {
        await l.quit();
      }
    });
  },
);
