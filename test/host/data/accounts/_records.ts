// The records a learner makes in the write-queue tests: hand-ins of one topic test and lesson pages.
import { pageWrites, topicExamWrites, type DbWrite } from '../../../../app/src/data/accounts/progress.js';

/**
 * Three hand-ins of a one-question test (right, wrong, right) and a lesson page of each index, all made in
 * the same second; with `first`, only the first write of each (the sitting record, the page's progress).
 */
export function learnerRecords(
  uid: string,
  o: { pages: number[]; total: number; first?: boolean },
): DbWrite[] {
  const now = new Date(2025, 5, 1, 10, 0, 0);
  const qs = [{ t: 'mcq', id: 'q1', no: 1, q: 'One?', m: 1, a: 0, K: ['a', 'b'], OM: { a: 'yes', b: 'no' } }];
  const ids = {
    sid: 'sch1',
    uid,
    subject: 'Maths',
    topicId: 'fractions',
    topicTitle: 'Fractions',
    gradeKey: 'ecz_grade_7',
  };
  const pick = (w: DbWrite[]) => (o.first ? w.slice(0, 1) : w);
  const out: DbWrite[] = [];
  for (const sel of [[0], [1], [0]]) out.push(...pick(topicExamWrites({ ...ids, qs, sel, now }).writes));
  for (const index of o.pages)
    out.push(...pick(pageWrites({ ...ids, index, title: `Page ${index}`, total: o.total, now })));
  return out;
}
