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
