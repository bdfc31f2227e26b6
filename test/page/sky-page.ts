// Index page for the sky and look tests: the lesson engine's scripts with the boot rule first in the head,
// the sky engine after the icons and the look picker after the lesson engine (as on the real index page).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_SCRIPTS, RENDERER } from './harness.js';

const CSS = ['proto/styles/sky.css', 'shell/looks.css'];

export function skyIndex(): string {
  let html = readFileSync(join(RENDERER, 'index.html'), 'utf8').replace(/\s*<script\b[^>]*><\/script>/g, '');
  for (const c of CSS)
    if (!html.includes(`href="${c}"`))
      html = html.replace('</head>', `  <link rel="stylesheet" href="${c}" />\n  </head>`);
  html = html.replace(/<head>/, '<head>\n    <script src="shell/themes-boot.js"></script>');
  const body: string[] = [];
  for (const s of ENGINE_SCRIPTS) {
    if (s === 'proto/scripts/learn-boot.js') body.push('shell/looks.js');
    body.push(s);
    if (s === 'shell/icons.js') body.push('proto/scripts/sky.js');
  }
  const tags = body.map((s) => `    <script src="${s}"></script>`).join('\n');
  return html.replace('</body>', `${tags}\n  </body>`);
}

export const SKY_IDS = ['classic', 'white', 'gold', 'dawn', 'aurora', 'violet', 'copper'];
