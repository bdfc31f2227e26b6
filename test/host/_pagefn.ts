// Functions of the page scripts compiled from their source, so that a host rule can be held against the
// page's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** A function of a page script (below app/renderer), compiled from its source, given the helpers it calls. */
export function pageFunction<T>(file: string, name: string, needs: Record<string, unknown> = {}): T {
  const src = readFileSync(fileURLToPath(new URL(`../../app/renderer/${file}`, import.meta.url)), 'utf8');
  const start = src.indexOf(`function ${name}(`);
  assert.ok(start >= 0, `${name} in ${file}`);
  const end = src.indexOf('\n}\n', start);
  const js = ts.transpileModule(src.slice(start, end + 2), {
    compilerOptions: { target: ts.ScriptTarget.ES2022 },
  });
  return new Function(...Object.keys(needs), `${js.outputText}\nreturn ${name};`)(
    ...Object.values(needs),
  ) as T;
}

export type Mark = (qs: unknown[], sel: unknown[]) => { right: number; n: number; percent: number };

/** The page's own score rule for the multiple-choice answers of a sitting. */
export const pageMark = pageFunction<Mark>('proto/scripts/learn-results.ts', 'markMcq', {
  OKA: pageFunction<(q: unknown, v: unknown) => boolean>('proto/scripts/learn-rich.ts', 'OKA'),
});
