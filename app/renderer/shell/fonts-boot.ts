// Boot rule, run in the head after the style sheets: the fonts of the look stored on this computer (its body
// and heading stacks) start loading now, while the page's scripts load, so that the first screen is laid out
// in them. Otherwise a face starts loading only at the first frame that shows its text: that frame is drawn
// in the fallback fonts, and the text changes font a moment later.
(() => {
  const cs = getComputedStyle(document.documentElement);
  for (const v of ['--bd', '--hd']) {
    const f = cs.getPropertyValue(v).trim();
    // a face that cannot load leaves its stack's next font, as the style sheets say
    if (f) document.fonts.load(`1em ${f}`).catch(() => undefined);
  }
})();
