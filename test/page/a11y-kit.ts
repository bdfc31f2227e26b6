// Shared helpers of the accessibility tests: the checker on the whole page, and where the focus is.
import { join } from 'node:path';
import { ROOT, type AppPage } from './harness.js';

export const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

export interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs the checker (WCAG 2.1 A and AA) on the whole page; the critical and serious findings. */
export async function check(p: AppPage): Promise<Finding[]> {
  if (!(await p.eval('typeof axe !== "undefined"'))) await p.page.addScriptTag({ path: AXE });
  return p.eval<Finding[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    }).then((r) => r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })))`);
}

/** Where the focus is: 'body', or the element's tag, marker and text. */
export function focusOf(p: AppPage): Promise<string> {
  return p.eval(`(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return a.tagName.toLowerCase() + (a.hasAttribute('data-fs') ? '[fs]' : '') + ' ' +
      (a.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 60);
  })()`);
}

/**
 * Page-side function text `(e) => ({ w, cut })`: the width of `e`'s focus ring (its outline), and the first
 * clipping box around it that cuts that ring ('' when none does).
 */
export const RING_OF = `(e) => {
  const cs = getComputedStyle(e);
  const w = cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth);
  const out = Math.max(0, parseFloat(cs.outlineOffset) + w);
  const r = e.getBoundingClientRect();
  const ring = { l: r.left - out, t: r.top - out, r: r.right + out, b: r.bottom + out };
  let cut = '';
  for (let a = e.parentElement; a && !cut; a = a.parentElement) {
    const o = getComputedStyle(a);
    if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    if (ring.l < c.left - 0.5 || ring.t < c.top - 0.5 || ring.r > c.right + 0.5 || ring.b > c.bottom + 0.5)
      cut = a.id || a.className || a.tagName;
  }
  // the window's own edges cut a ring too
  if (!cut && (ring.l < -0.5 || ring.t < -0.5 || ring.r > innerWidth + 0.5 || ring.b > innerHeight + 0.5)) cut = 'the window';
  return { w, cut };
}`;
