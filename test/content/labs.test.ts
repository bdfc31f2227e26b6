// The lab pages' own markup: a picture (svg role="img") hides what it holds from assistive technology, so
// no control may sit inside one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAB_SRC } from '../../tools/build.d/40-labs.js';

/** Every page file under a folder. */
function pages(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.html'))
    .map((e) => join(e.parentPath, e.name));
}

const CONTROL = /<(button|a|input|select|textarea)\b|\btabindex=|\brole="(button|link|checkbox|slider|switch)"/i;

/** The controls inside each svg marked as one picture, as 'file: markup'. */
function controlsInPictures(file: string, html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<svg\b[^>]*\brole="img"[^>]*>([\s\S]*?)<\/svg>/gi)) {
    const hit = m[1].match(CONTROL);
    if (hit) out.push(`${file}: ${m[1].slice(Math.max(0, (hit.index ?? 0) - 40), (hit.index ?? 0) + 60)}`);
  }
  return out;
}

describe('lab pages', () => {
  test('the check finds a control inside a picture', () => {
    assert.equal(controlsInPictures('x', '<svg role="img" aria-label="p"><g tabindex="0"></g></svg>').length, 1);
    assert.equal(controlsInPictures('x', '<svg role="img"><text>a</text></svg><button>b</button>').length, 0);
  });

  test('no lab page puts a control inside a picture', () => {
    const files = pages(LAB_SRC);
    assert.ok(files.length > 0);
    assert.deepEqual(
      files.flatMap((f) => controlsInPictures(f, readFileSync(f, 'utf8'))),
      [],
    );
  });
});
