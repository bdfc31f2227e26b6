// Content records made by the host's content library and read by the page.
// Global declarations shared by host and page: page scripts may add fields by declaring the same interface.

/** One grade of the grade list. */
interface GradeRow {
  key: string;
  label: string;
  board: string;
}

/**
 * A topic of a subject: key, title, has lesson (0/1), then in the index: has questions (0/1), 0, 0;
 * from the topics call: multiple-choice count, written count, total marks, multiple-choice marks.
 */
type TopicRow = [
  key: string,
  title: string,
  lesson: number,
  mcq: number,
  written: number,
  marks: number,
  mcqMarks?: number,
];

/** A paper of an exam year: index in the year, name, code, minutes, marks, question count. */
type PaperYearRow = [pi: number, name: string, code: string, min: number, marks: number, count: number];

interface SubjectEntry {
  /** Folder key: the subject name with blanks as underscores. */
  d: string;
  /** Keys of the subject in the lesson, question and paper trees ('' when absent). */
  tk: string;
  qk: string;
  pk: string;
  t: TopicRow[];
  /** Exam-year key to its paper rows (empty in the index). */
  p: Record<string, PaperYearRow[]>;
  full: number;
}

/** One grade's content index: subject name to its entry. */
type SubjectIndex = Record<string, SubjectEntry>;

interface TopicSearchIndex {
  title: string;
  heads: string[];
  terms: [string, string][];
  words: string;
}

/** A picture served by the host: [address, width, height]. */
type PictureRef = [string, number, number];

interface Media {
  src: PictureRef | null;
  alt: string;
  drawn?: 1;
}

/** A worked-step row: description, working, result. */
type WorkRow = [string, string, string];

/** A common mistake: mistake, explanation, how to avoid. */
type Mistake = [string, string, string];

interface Question {
  t: 'mcq' | 'wr';
  q: string;
  m: number;
  e: string;
  cm: Mistake[];
  hint: string;
  S: WorkRow[];
  img?: Media;
  // multiple choice
  o?: string[];
  a?: number;
  K?: string[];
  acc?: number[];
  // written
  g?: string;
  mp?: string[];
  ans?: string;
  // in a topic's question set
  id?: string;
  no?: number;
  ty?: string;
  ok?: string;
  OM?: Record<string, string> | null;
  // placed in a lesson
  h?: string;
  sc?: 1;
  P?: string[];
  pi?: number;
}

/**
 * One element of a lesson's steps; the fields present depend on the kind `t`. The we, wr and mcq
 * kinds carry a question's fields.
 */
interface Step extends Omit<Partial<Question>, 't'> {
  t: string;
  si?: number;
  bid?: string;
  k?: string;
  zone?: string;
  au?: string;
  vid?: string;
  try?: 1;
  // sec, sec0, p, psg
  n?: number;
  x?: string;
  sid?: string;
  sno?: string;
  n0?: number;
  // tab, lines, kp
  L?: string[];
  // def
  w?: string;
  ex?: string;
  mis?: string;
  cat?: string;
  // img
  src?: PictureRef | null;
  alt?: string;
  // we: the check of the answer
  ver?: string;
}

/** An authored practice activity, passed through as the source wrote it. */
interface PracticeActivity {
  section_id?: unknown;
  source_block?: unknown;
  type?: unknown;
  id?: unknown;
  answer?: unknown;
  statement?: unknown;
  pairs?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

interface Lesson {
  title: string;
  steps: Step[];
  terms: [string, string][];
  qs: Question[];
  secs: string[];
  pa?: PracticeActivity[];
}

interface PaperPart {
  l: string;
  x: string;
  ctx: string;
  m: number;
  ans: string;
  mp: string[];
  img?: PictureRef | 0;
  aimg?: PictureRef;
  more?: 1;
}

interface PaperQuestion {
  n: number | string;
  sec: string;
  intro: string;
  x: string;
  m: number;
  e: string;
  cm: Mistake[];
  img?: PictureRef | 0;
  un?: 1;
  o?: string[];
  a?: number;
  K?: string[];
  acc?: number[];
  ok?: string;
  OM?: Record<string, string> | null;
  P?: PaperPart[];
}

interface Paper {
  s: string;
  g: string;
  y: string | number;
  pi: number;
  subject: string;
  level: string;
  name: string;
  code: string;
  min: number;
  marks: number;
  date: string;
  ins: string[];
  q: PaperQuestion[];
}
