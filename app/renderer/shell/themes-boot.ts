// Boot rule, run in the head before the style sheets and the body: the look stored on this computer is
// on the root element before the first paint. The default look (and anything unknown) sets nothing.
(() => {
  const OWN = ['glass', 'copper', 'daytime', 'bold', 'quietrail', 'chitenge'];
  let v: string;
  try {
    v = localStorage.getItem('zv_theme') ?? '';
  } catch {
    v = '';
  }
  if (OWN.includes(v)) document.documentElement.setAttribute('data-theme', v);
})();
