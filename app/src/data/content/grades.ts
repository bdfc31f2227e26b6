// Grade labels, examination boards and release dates of grade keys.

/** Boards in grade-list order; a board not listed ranks before all of them. */
export const BOARD: readonly string[] = ['Zambia', 'South Africa', 'Seychelles', 'Cambridge', ''];

/** Release dates (local midnight) by lower-case grade key; a grade without an entry is always released. */
export const RELEASE: Readonly<Record<string, string>> = {
  ecz_form_3: '2027-01-04',
  ecz_form_4: '2028-01-03',
};

const SHARED_BOARD = 'Cambridge';

/** [label, board] of any grade key. */
export function label(key: unknown): [string, string] {
  const k = typeof key === 'string' ? key : typeof key === 'number' ? String(key) : '';
  let m = /^ecz_(grade|form)_(\d+)$/i.exec(k);
  if (m) return [`${m[1].toLowerCase() === 'grade' ? 'Grade' : 'Form'} ${m[2]}`, 'Zambia'];
  m = /^sa_grade_(\d+)$/i.exec(k);
  if (m) return [`Grade ${m[1]}`, 'South Africa'];
  m = /^grade_seychelles_([A-Za-z]+)(\d+)$/.exec(k);
  if (m) return [`${m[1].replace(/([a-z])(?=[A-Z])/g, '$1 ')} ${m[2]}`, 'Seychelles'];
  m = /^grade_Stage(\d+)$/i.exec(k);
  if (m) return [`Stage ${m[1]}`, SHARED_BOARD];
  if (/^grade_igcse$/i.test(k)) return ['IGCSE', SHARED_BOARD];
  if (/^grade_a-?level$/i.test(k)) return ['A Level', SHARED_BOARD];
  return [k.replace(/_/g, ' '), ''];
}

function localMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

/** True when the grade has no release date or its date (00:00 local time) has come. */
export function released(key: unknown, now: Date = new Date()): boolean {
  const k = (typeof key === 'string' ? key : '').toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(RELEASE, k)) return true;
  const t = localMidnight(RELEASE[k]);
  return t !== null && now.getTime() >= t;
}

/** Display order of grade rows: board, then grade number (greatest first), then label. */
export function gradeOrder(a: GradeRow, b: GradeRow): number {
  const d = BOARD.indexOf(a.board) - BOARD.indexOf(b.board);
  if (d) return d;
  const n = (r: GradeRow) => Number(/\d+/.exec(r.label)?.[0] ?? 0);
  return n(b) - n(a) || a.label.localeCompare(b.label);
}
