// Topic tests and past-paper browsing: the topic-test paper, the lists of subjects, years and papers,
// and the cover screen of a sitting.

interface Paper {
  /** A topic test or road exam: the result keeps the topic's best score and star. */
  topic?: number;
  /** A road exam: leaving returns to the subject's road. */
  road?: number;
  /** Key under which best score and star are kept. */
  tk?: string;
  /** Lesson title of a topic test. */
  title?: string;
}

interface Cursor {
  /** Left by the cover screen: `start` opens the exam on the paper now on the cover. */
  cv?: { paper: Paper; start(): void };
}

const START_TEST = 'Start the test';
const START_PAPER = 'Start the paper';

function plural2(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** The instruction lines of a topic test. */
function testIns(min: number, n: number, marks: number, written: number): string[] {
  const ins = [
    `You have ${min} minutes to answer ${plural2(n, 'question')}${marks > 0 ? `, ${plural2(marks, 'mark')}` : ''}.`,
    'One question at a time. Go back when you like, flag a question, or open all the questions.',
  ];
  if (written > 0)
    ins.push(
      written === 1
        ? '1 question is written: type your answer in the box, and mark it yourself in the review.'
        : `${written} questions are written: type your answers in the boxes, and mark them yourself in the review.`,
    );
  ins.push(
    'The clock starts when you begin; when the time is up, your answers are handed in.',
    'Hand in on the last page; the question grid takes you to any question before that.',
    `Reach ${PASS_MARK}% to light the star of this topic.`,
  );
  return ins;
}

const PASS_MARK = 80;

/**
 * One topic-test question from a lesson question. A choice question keeps its other accepted options
 * (`acc`), so the page scores it exactly as the host scores the hand-in.
 */
function testQuestion(q: Question, i: number): PaperQuestion {
  const pq: PaperQuestion = {
    n: i + 1,
    sec: '',
    intro: '',
    x: q.q,
    m: Number(q.m) || 0,
    e: q.e ?? '',
    cm: q.cm ?? [],
  };
  if (q.img) pq.img = q.img.src ?? 0;
  if (q.t === 'mcq' && Array.isArray(q.o)) {
    pq.o = q.o;
    pq.a = q.a;
    if (Array.isArray(q.acc) && q.acc.length) pq.acc = q.acc;
  } else pq.P = [{ l: '', x: q.q, ctx: '', m: Number(q.m) || 0, ans: q.ans ?? '', mp: q.mp ?? [] }];
  return pq;
}

/** Builds the topic test of the cursor's lesson and opens its cover (the topic screen when it has no questions). */
function assessment(): void {
  const L0 = C.L;
  const qs = L0?.qs ?? [];
  if (!L0 || !qs.length) {
    topic();
    return;
  }
  const row = T();
  const counted = row ? (Number(row[3]) || 0) + (Number(row[4]) || 0) : 0;
  const min = 2 * (counted > 0 ? counted : qs.length);
  const marks = row ? Number(row[5]) || 0 : 0;
  const written = qs.filter((q) => q.t !== 'mcq').length;
  const paper: Paper = {
    s: C.s,
    g: C.g,
    y: '',
    pi: 0,
    subject: C.s,
    level: '',
    name: TEST_LABEL,
    topic: 1,
    tk: tkey(),
    title: L0.title,
    code: '',
    date: '',
    min,
    marks,
    ins: testIns(min, qs.length, marks, written),
    q: qs.map(testQuestion),
  };
  cover(paper);
}

var exSubjects: Replaceable['exSubjects'] = function () {
  const list = subjects0().filter((s) => papersOf(s) > 0);
  open(
    pager(list, 8, {
      w: 'papers',
      place: 'Past papers',
      title: 'Past papers',
      sub: 'Choose a subject',
      cls: 'g4',
      back: () => home(),
      tile: (s) => tile(s, esc(s), plural2(papersOf(s), 'year'), art(s)),
      pick: (s) => go(() => exYears(s), 1),
    }),
  );
};

/** The exam years of a subject, newest first. */
function exYears(s: string = C.s): void {
  C.s = s;
  const years = Object.keys(subj(s)?.p ?? {})
    .sort()
    .reverse();
  const z = zvx();
  const line = (y: string) => {
    try {
      return typeof z?.yearLine === 'function'
        ? String((z.yearLine as (s: string, y: string) => string)(s, y) ?? '')
        : '';
    } catch {
      return '';
    }
  };
  open(
    pager(years, 8, {
      w: 'years',
      place: esc(s),
      title: 'Choose a year',
      cls: 'gy',
      back: () => exSubjects(),
      tile: (y) => tile(y, esc(y), line(y)),
      pick: (y) => go(() => exPapers(s, y), 1),
    }),
  );
}

var exPapers: Replaceable['exPapers'] = function (s, y) {
  C.s = s;
  const rows = subj(s)?.p?.[y] ?? [];
  const z = zvx();
  const best = (pi: number) => {
    try {
      return typeof z?.paperLine === 'function'
        ? String((z.paperLine as (s: string, y: string, pi: number) => string)(s, y, pi) ?? '')
        : '';
    } catch {
      return '';
    }
  };
  open(
    pager(rows, 4, {
      w: 'years',
      place: esc(`${s}, ${y}`),
      title: 'Choose a paper',
      cls: 'g2',
      back: () => exYears(s),
      tile: (row, k) => {
        const [pi, name, , min, marks, n] = row;
        const facts = [
          Number(min) > 0 ? plural2(Number(min), 'minute') : '',
          Number(marks) > 0 ? plural2(Number(marks), 'mark') : '',
          plural2(Number(n) || 0, 'question'),
        ]
          .filter(Boolean)
          .join(', ');
        const b = best(pi);
        return tile(k, esc(nice(name)), facts + (b ? ` ${b}` : ''), disc('papers'));
      },
      pick: (key) => {
        const row = rows[Number(key)];
        if (!row) return;
        // a paper that comes after the learner went elsewhere (Back from the loader) does not pull them to it
        let got: Paper | null = null;
        goWhen(
          (ready) =>
            withPaper(
              (paper) => {
                got = paper;
                ready();
              },
              s,
              y,
              row[0],
            ),
          () => {
            if (got) cover(got);
          },
          1,
        );
      },
    }),
  );
};

var cover: Replaceable['cover'] = function (paper) {
  MATH = /Mathematics/.test(paper.s || paper.subject || '');
  const isTopic = !!paper.topic;
  const pages = Array.isArray(paper.ins) && paper.ins.length ? 2 : 1;
  let pg = 0;
  C.cv = { paper, start: () => exam(paper) };
  const n = paper.q.length;
  const leave = () => {
    const z = zvx();
    if (paper.road && typeof z?.openRoad === 'function') (z.openRoad as (s: string) => void)(C.s || paper.s);
    else if (isTopic) topic();
    else exPapers(paper.s, String(paper.y));
  };
  const scr: ScreenObj = {
    w: 'cover',
    view() {
      const place = isTopic ? esc(short(paper.title ?? '')) : esc(`${paper.s} ${paper.code || paper.y}`);
      const last = pg >= pages - 1;
      const next = last ? (isTopic ? START_TEST : START_PAPER) : 'Instructions';
      if (pg === 1) {
        return {
          place,
          next,
          html: `<p class="lbl">Instructions</p><ol class="ins">${paper.ins.map((l) => `<li>${mt(l)}</li>`).join('')}</ol>`,
        };
      }
      const eye = isTopic
        ? TEST_LABEL
        : esc(`${paper.s}, ${paper.y}`) + (paper.code ? `. ${esc(paper.code)}` : '');
      const head = isTopic
        ? `<h1 class="h1 cvh">${esc(short(paper.title ?? ''))}</h1>`
        : `<h1 class="h1">${esc(nice(paper.name))}</h1>`;
      const facts: string[] = [];
      if (Number(paper.min) > 0)
        facts.push(`<div class="fact"><b>${paper.min}</b><span>minutes</span></div>`);
      if (Number(paper.marks) > 0)
        facts.push(`<div class="fact"><b>${paper.marks}</b><span>marks</span></div>`);
      facts.push(`<div class="fact"><b>${n}</b><span>${n === 1 ? 'question' : 'questions'}</span></div>`);
      return {
        place,
        next,
        html: `<p class="lbl eyeb">${eye}</p>${head}<div class="facts">${facts.join('')}</div>`,
      };
    },
    next() {
      if (pg < pages - 1)
        go(() => {
          pg++;
          draw(1);
        }, 1);
      else go(() => exam(paper), 1);
    },
    back() {
      if (pg > 0)
        go(() => {
          pg--;
          draw(-1);
        }, -1);
      else go(leave, -1);
    },
    info() {
      return { t: 'cover', i: pg };
    },
  };
  open(scr);
};
