// A reporter for Node's test runner (beside Node's spec reporter): one JSON line for every test or suite
// that was skipped or marked to do, with its file, its place among the suites and the reason given; one for
// every suite that failed by itself (a hook, or code in its body) rather than by a failed test inside, and
// every file that failed as a whole (stopped by the run's time limit, or its process ended early); and
// at the end the closing totals as `Tally` corrects them. tools/test.mjs reads the lines after the run.

/**
 * The runner's closing totals leave out what happens to whole suites: a suite skipped or to do counts
 * nowhere, and a suite whose own hook failed turns the run red with "fail 0". The tally sees every event and
 * adds those suites in, so that the totals agree with the list printed at the end.
 */
export class Tally {
  failed = 0;
  skipped = 0;
  todo = 0;
  /** The corrected closing totals, by name. */
  totals = {};

  /** Notes a test event; answers the event to report, the closing totals corrected. */
  see(ev) {
    const d = ev.data;
    if ((ev.type === 'test:pass' || ev.type === 'test:fail') && d?.details?.type === 'suite') {
      if (d.skip !== undefined) this.skipped++;
      else if (d.todo !== undefined) this.todo++;
      else if (ev.type === 'test:fail' && d.details.error?.failureType !== 'subtestsFailed') this.failed++;
      return ev;
    }
    // The run's own closing lines: at the top, from no file.
    if (ev.type !== 'test:diagnostic' || d?.nesting !== 0 || d.file !== undefined) return ev;
    const m = /^(tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(String(d.message));
    if (!m) return ev;
    const add = {
      tests: this.failed + this.skipped + this.todo,
      fail: this.failed,
      skipped: this.skipped,
      todo: this.todo,
    }[m[1]];
    const n = Number(m[2]) + (add ?? 0);
    this.totals[m[1]] = n;
    return add ? { ...ev, data: { ...d, message: `${m[1]} ${n}` } } : ev;
  }
}

function message(err) {
  const e = err?.cause ?? err;
  return String(e?.message ?? e ?? '').split('\n')[0];
}

export default async function* skips(source) {
  /** Per file, the names of the suites open at each depth. */
  const open = new Map();
  const tally = new Tally();
  for await (const ev of source) {
    tally.see(ev);
    const d = ev.data;
    if (!d || typeof d.name !== 'string') continue;
    const file = d.file ?? '';
    if (ev.type === 'test:start') {
      const stack = open.get(file) ?? [];
      stack.length = d.nesting;
      stack.push(d.name);
      open.set(file, stack);
      continue;
    }
    if (ev.type !== 'test:pass' && ev.type !== 'test:fail') continue;
    const path = [...(open.get(file) ?? []).slice(0, d.nesting), d.name];
    const kind = d.skip !== undefined ? 'skip' : d.todo !== undefined ? 'todo' : '';
    if (!kind) {
      const own = d.details?.type === 'suite' && d.details.error?.failureType !== 'subtestsFailed';
      // the file itself: stopped by the run's time limit, or its process ended before its tests did
      const whole = d.nesting === 0 && d.name === file && d.details?.error?.failureType !== 'subtestsFailed';
      if (ev.type === 'test:fail' && (own || whole)) {
        const at = whole ? [] : path;
        yield `${JSON.stringify({ kind: 'fail', file, path: at, why: message(d.details.error), failed: true })}\n`;
      }
      continue;
    }
    const why = d[kind];
    yield `${JSON.stringify({ kind, file, path, why: typeof why === 'string' ? why : '', failed: ev.type === 'test:fail' })}\n`;
  }
  yield `${JSON.stringify({ kind: 'totals', totals: tally.totals })}\n`;
}
