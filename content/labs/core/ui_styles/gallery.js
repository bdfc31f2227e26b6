// The lab display styles gallery: a preview of each style of the lab pages, and the choice of the one
// the labs use on this computer. Mounted by the application into a panel of its own.
const STYLES = [
  { id: 'bench', name: 'Bench', note: 'Warm paper tones for bright classrooms.' },
  { id: 'night', name: 'Night', note: 'Dark panels for dim rooms and long sessions.' },
  { id: 'contrast', name: 'High contrast', note: 'White and yellow on black for low vision and projectors.' },
];

const LOCAL_CSS = `
:host { display: block; }
.wrap { padding: 16px; display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
.sample { border-radius: 12px; overflow: hidden; border: 1px solid #8885; min-height: 0; }
.sample.lab { min-height: 0; padding: 14px; }
.sample h3 { margin: 0 0 4px; font-size: 16px; }
.sample .row { justify-content: space-between; }
.sample .mini td, .sample .mini th { padding: 2px 4px; }
.sample:focus-visible { outline: 3px solid var(--glow); outline-offset: 2px; }
.cur { font-size: 12px; font-weight: 700; color: var(--good); }
`;

/** The lab kit of the page that mounts the gallery: it asks the application for the style. */
const kit = () => (typeof window !== 'undefined' && window.LabKit) || null;

function sample(style, chosen) {
  const card = document.createElement('article');
  card.className = 'sample lab' + (style.id === 'bench' ? '' : ' theme-' + style.id);
  card.tabIndex = -1;
  card.setAttribute('data-style', style.id);
  card.innerHTML = `
    <h3></h3>
    <p class="muted"></p>
    <div class="row">
      <div class="meter"><span>AMMETER</span><b>48.5</b><span>mA</span></div>
      <div class="meter"><span>VOLTMETER</span><b>2.25</b><span>V</span></div>
    </div>
    <table class="readings mini">
      <thead><tr><th>#</th><th>V (V)</th><th>I (mA)</th></tr></thead>
      <tbody><tr><td>1</td><td>1.49</td><td>31.6</td></tr><tr><td>2</td><td>2.98</td><td>63.1</td></tr></tbody>
    </table>
    <div class="row">
      <span class="chip ready">On this computer</span>
      <span class="cur" hidden>In use</span>
      <button type="button" class="go">Use this style</button>
    </div>`;
  card.querySelector('h3').textContent = style.name;
  card.querySelector('p').textContent = style.note;
  const btn = card.querySelector('button');
  const cur = card.querySelector('.cur');
  const mark = (on) => {
    cur.hidden = !on;
    // the chosen style's button goes; the focus it had stays on its card
    const had = on && card.getRootNode().activeElement === btn;
    btn.disabled = on;
    if (had) card.focus();
  };
  mark(style.id === chosen);
  btn.addEventListener('click', () => {
    const k = kit();
    const kept = k ? k.setStyle(style.id) : Promise.resolve(style.id);
    kept.then((now) => {
      card.dispatchEvent(new CustomEvent('zvlab-style', { bubbles: true, composed: true, detail: now }));
    });
  });
  return { card, mark };
}

/** Fills el with the gallery; labBase is the address of the lab files (ending in "/"). */
export function mount(el, { labBase }) {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL('kit/lab.css', labBase).href;
  const local = document.createElement('style');
  local.textContent = LOCAL_CSS;
  const wrap = document.createElement('div');
  wrap.className = 'wrap';
  root.append(link, local, wrap);
  const cards = STYLES.map((s) => ({ id: s.id, ...sample(s, 'bench') }));
  for (const c of cards) wrap.appendChild(c.card);
  const onPick = (e) => {
    for (const c of cards) c.mark(c.id === e.detail);
  };
  root.addEventListener('zvlab-style', onPick);
  const k = kit();
  if (k) k.style().then((s) => onPick({ detail: s }));
  el.appendChild(host);
  return {
    styles: STYLES.map((s) => s.id),
    unmount() {
      root.removeEventListener('zvlab-style', onPick);
      host.remove();
    },
  };
}
