// The top bar's trail of crumbs: pure functions from a navigation context to a list of crumbs.
// Needs only the engine's `chars`; page integration builds the context and renders the list.

interface CrumbContext {
  w: string;
  g: string;
  gname: (g: string) => string;
  s: string;
  topic: { n: number | string; title: string } | null;
  paper: { topic: boolean; y: string | number; name: string } | null;
  reviewer: {
    scope: string[];
    g?: string;
    s?: string;
    kind?: string;
    item?: string;
  } | null;
}

interface Crumb {
  t: string;
  a: string;
  title: string;
}

const CRUMBS = (() => {
  const TOPIC_SCREENS = ['topic', 'lesson', 'quiz', 'score', 'marked', 'written', 'mark'];
  const PAPER_SCREENS = ['cover', 'exam', 'result', 'review'];
  // screens that do not belong to one subject: the last subject's crumb does not follow the learner there
  const NO_SUBJECT = ['search', 'subjects', 'papers', 'papers0', 'progress', 'prep', 'prep0'];
  const PAPERS = 'Past papers';
  const LABELS: Record<string, string> = {
    lesson: 'Lesson',
    quiz: 'Questions',
    score: 'Practice',
    marked: 'Marked answers',
    tovi: 'Tovi',
    progress: 'My progress',
    search: 'Search',
    papers: PAPERS,
    roads: 'Exam Prep',
    road: 'Exam Prep',
    subjects: 'Subjects',
  };
  const TEST_LABELS: Record<string, string> = {
    cover: 'Topic test',
    exam: 'Topic test',
    result: 'Topic test result',
    review: 'Topic test review',
  };
  const PLACEHOLDER = /^Topic \d+$/;

  /** The text trimmed and cut to at most n characters, ending in "…" when cut. */
  function cut(text: unknown, n = 30): string {
    const t = text == null ? '' : String(text).trim();
    if (t.length <= n) return t;
    const c = chars(t);
    if (c.length <= n) return t;
    const head = c.slice(0, n - 1).join('');
    return `${head.replace(/\s+$/, '')}…`;
  }

  function lastNumber(k: string): number {
    const m = /(\d+)(?!.*\d)/.exec(k);
    return m ? Number(m[1]) : 0;
  }

  function crumbs(ctx: CrumbContext): Crumb[] {
    const out: Crumb[] = [];
    const add = (x: string, a = '', tip = '') => {
      if (!x) return;
      out.push({ t: cut(x, a === 'topic' ? 34 : 30), a, title: tip || (x.length > 30 ? x : '') });
    };
    const rv = ctx.reviewer;
    if (rv) {
      add('Reviewer', 'revhome');
      if (rv.g) {
        add(ctx.gname(rv.g));
        if (rv.s) add(rv.s.replace(/_/g, ' '));
        if (rv.kind)
          add(
            rv.kind === 'lesson'
              ? 'Lessons'
              : rv.kind === 'question'
                ? 'Questions'
                : rv.kind === 'paper'
                  ? PAPERS
                  : rv.kind,
          );
        if (rv.item) add(rv.item);
      } else if (Array.isArray(rv.scope) && rv.scope.length) {
        const keys = rv.scope
          .map(String)
          .sort((a, b) => lastNumber(a) - lastNumber(b) || (a < b ? -1 : a > b ? 1 : 0));
        const many = keys.length > 1;
        const names = keys.map((k) => {
          const n = ctx.gname(k);
          return many ? n.replace(/^grade\s*/i, '') : n.replace(/^grade\s*/i, 'Grade ');
        });
        add(many ? `Grades ${names.join(', ')}` : names[0]);
      }
      return out;
    }
    if (!ctx.g) return out;
    add(ctx.gname(ctx.g), 'grade', 'Change grade');
    const w = ctx.w;
    const p = ctx.paper;
    const onPaper = PAPER_SCREENS.includes(w);
    const paperMode = !!p && !p.topic && (onPaper || w === 'papers' || w === 'marked');
    const topicShows =
      (TOPIC_SCREENS.includes(w) && !(w === 'marked' && paperMode)) || (onPaper && !!p?.topic);
    if (ctx.s && !NO_SUBJECT.includes(w)) add(ctx.s, 'subject');
    if (topicShows && ctx.topic) {
      const { n, title } = ctx.topic;
      const real = title && !PLACEHOLDER.test(title);
      add(`Topic ${n}${real ? `: ${title}` : ''}`, 'topic', title ? `Topic ${n}: ${title}` : '');
    }
    if (paperMode || w === 'papers') {
      add(PAPERS, 'papers');
      // the list of subjects with papers keeps no year of the paper sat last
      if (p && p.y !== '' && p.y != null && w !== 'papers') add(String(p.y));
    }
    if (LABELS[w] && w !== 'papers') add(LABELS[w]);
    if (onPaper) {
      if (p?.topic) add(TEST_LABELS[w]);
      else if (w === 'review') add('Review');
      else if (w === 'result') add('Results');
      else add(p?.name || 'Paper');
    }
    return out;
  }

  return { crumbs, cut };
})();

// Loaded as a CommonJS module, the same object is its export.
if (typeof module === 'object' && module) module.exports = CRUMBS;
