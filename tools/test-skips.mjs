// A reporter for Node's test runner (beside the spec reporter): one JSON line for every test or suite
// that was skipped or marked to do, with its file, its place among the suites and the reason given.
// tools/test.mjs reads the lines after the run and prints them at the end.
export default async function* skips(source) {
  /** Per file, the names of the suites open at each depth. */
  const open = new Map();
  for await (const ev of source) {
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
    const kind = d.skip !== undefined ? 'skip' : d.todo !== undefined ? 'todo' : '';
    if (!kind) continue;
    const why = d[kind];
    const path = [...(open.get(file) ?? []).slice(0, d.nesting), d.name];
    yield `${JSON.stringify({ kind, file, path, why: typeof why === 'string' ? why : '', failed: ev.type === 'test:fail' })}\n`;
  }
}
