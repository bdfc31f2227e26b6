// Stand-in boot, used until page integration's own boot is on the page: with no ZVX it fills a tiny
// sample grade so that the page shows something when opened alone, then boots the engine.
// The address parameter boot=0 leaves the engine unbooted (tests set up their own data and call boot()).

function sampleLesson(title: string, si: number): Lesson {
  // The parameter si only goes into the section ids (2 gives s2/b0 and s2/b1), while the si on
  // each step is that step's index in secs, so a new section needs its title there too.
  return {
    title,
    secs: ['Getting started', 'Try it'],
    terms: [['Example', 'A worked case that shows how a rule is used.']],
    steps: [
      { t: 'sec', n: 1, x: 'Getting started', si: 0, id: `s${si}/b0` },
      {
        t: 'p',
        x: `This is a short sample of the topic *${title}*. The real lessons come with the content pack.`,
        si: 0,
      },
      { t: 'kp', L: ['Read each step slowly.', 'Try the questions before you look at the answers.'], si: 0 },
      { t: 'sec', n: 2, x: 'Try it', si: 1, id: `s${si}/b1` },
      {
        t: 'we',
        q: 'Work out 3/4 + 1/8.',
        S: [
          ['Use the same denominator', '3/4 = 6/8', ''],
          ['Add the eighths', '6/8 + 1/8 = 7/8', ''],
        ],
        ans: '7/8',
        cm: [],
        si: 1,
      },
    ],
    qs: [
      {
        t: 'mcq',
        q: 'Which fraction is the same as 1/2?',
        o: ['2/4', '1/3', '3/4', '2/3'],
        a: 0,
        K: ['A', 'B', 'C', 'D'],
        m: 1,
        e: 'Two quarters make one half.',
        cm: [],
        hint: '',
        S: [],
        id: 'q_1',
        no: 1,
      },
      {
        t: 'wr',
        q: 'Explain why 3/6 equals 1/2. [2 marks]',
        m: 2,
        e: '',
        cm: [],
        hint: '',
        S: [],
        g: '',
        mp: ['Divides top and bottom by 3', 'States the result 1/2'],
        ans: 'Dividing the numerator and the denominator by 3 gives 1/2.',
        id: 'q_2',
        no: 2,
      },
    ],
  };
}

/**
 * Lessons go straight into STORE, where the default need() finds them and calls back at once
 * without requesting a content script.
 */
function sampleGrade(): void {
  const g = 'ecz_grade_9';
  // Ids count from 1. The third value marks a lesson as present, and nq() adds the next two: 1 + 1
  // = 2, matching the two questions in sampleLesson.
  const topicsOf = (names: string[]): TopicRow[] =>
    names.map((n, i): TopicRow => [`topic_${i + 1}`, n, 1, 1, 1, 3]);
  // Each year holds an empty list, yet papersOf() counts the year keys, so Mathematics has 2
  // papers and Biology has 0.
  const entry = (name: string, names: string[], years: string[] = []): SubjectEntry => ({
    d: name.replace(/ /g, '_'),
    tk: name,
    qk: name,
    pk: years.length ? name : '',
    t: topicsOf(names),
    p: Object.fromEntries(years.map((y) => [y, [] as PaperYearRow[]])),
    full: 1,
  });
  LI[g] = {
    Mathematics: entry(
      'Mathematics',
      [
        'Fractions and decimals',
        'Algebra – expressions and equations',
        'Angles and shapes',
        'Ratio and proportion',
      ],
      ['2023', '2022'],
    ),
    'English Language': entry('English Language', ['Reading for meaning', 'Writing a letter'], ['2023']),
    Biology: entry('Biology', ['Cells', 'Nutrition in plants', 'The human skeleton']),
    Chemistry: entry('Chemistry', ['States of matter', 'Mixtures']),
    Physics: entry('Physics', ['Measurement', 'Forces and motion']),
    Geography: entry('Geography', ['Maps and scale']),
    'Civic Education': entry('Civic Education', ['The constitution']),
  };
  // Runs after LI[g] is set because it walks those entries. Keys take the grade/d/topic id form
  // that lastTopic() also builds, such as ecz_grade_9/English_Language/topic_1; another form would
  // leave the lesson unfound.
  for (const [s, e] of Object.entries(LI[g]))
    e.t.forEach((row, i) => (STORE[`${g}/${e.d}/${row[0]}`] = sampleLesson(row[1], i + (s.length % 3))));
  // subjects0() lists LI[C.g], so the cursor must name the grade just filled.
  C.g = g;
  C.s = 'Mathematics';
}

if (QS.get('boot') !== '0') {
  // Sampling comes first so that LI, STORE and the cursor are filled when boot() runs.
  if (!zvx()) sampleGrade();
  boot();
}
