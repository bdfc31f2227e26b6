// Page code that sets up a small grade in the page (run with AppPage.eval before boot()).

/** Grade g9: Mathematics (3 topics, papers), Biology (2 topics), Art (no topics, papers). */
export const GRADE = `
  globalThis.mkLesson = (title, steps, qs) => ({
    title, secs: ['Part one'], terms: [],
    steps: Array.from({ length: steps }, (_, i) => ({ t: 'p', x: 'Step ' + (i + 1), si: 0 })),
    qs: Array.from({ length: qs }, (_, i) => ({ t: 'mcq', q: 'Question ' + (i + 1), o: ['yes', 'no'], a: 0,
      K: ['A', 'B'], m: 1, e: '', cm: [], hint: '', S: [] })),
  });
  LI.g9 = {
    Mathematics: { d: 'Mathematics', tk: 'Mathematics', qk: 'Mathematics', pk: 'Mathematics', full: 1,
      p: { '2023': [], '2022': [] },
      t: [['t1', 'Fractions – adding and subtracting', 1, 3, 2, 7], ['t2', 'Angles', 1, 1, 0, 1],
          ['t3', 'Ratio <b>and</b> rate', 1, 0, 0, 0]] },
    Biology: { d: 'Biology', tk: 'Biology', qk: 'Biology', pk: '', full: 1, p: {},
      t: [['b1', 'Cells', 1, 2, 0, 2], ['b2', 'Plants', 0, 1, 1, 3]] },
    Art: { d: 'Art', tk: '', qk: '', pk: 'Art', full: 1, p: { '2021': [] }, t: [] },
  };
  STORE['g9/Mathematics/t1'] = mkLesson('Fractions – adding and subtracting', 10, 5);
  STORE['g9/Mathematics/t2'] = mkLesson('Angles', 4, 1);
  STORE['g9/Mathematics/t3'] = mkLesson('Ratio <b>and</b> rate', 0, 0);
  STORE['g9/Biology/b1'] = mkLesson('Cells', 6, 2);
  STORE['g9/Biology/b2'] = mkLesson('Plants', 0, 2);
  C.g = 'g9';
  C.s = 'Mathematics';
`;

/** A page-integration stand-in that records preference saves and kept-note saves. */
export const ZVX_STUB = `
  window.__calls = [];
  window.ZVX = {
    prefs: {},
    setPref(p) { Object.assign(this.prefs, p); __calls.push(['setPref', JSON.stringify(p)]); },
    keepNotes() { __calls.push(['keepNotes', JSON.stringify(S.kept)]); },
  };
`;
