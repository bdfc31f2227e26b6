// Shared helpers of the lab pages: the lab host of the application window, the pack control calls,
// the display style, attempt ids and the hand-in of an attempt.
//
// Lab pages run on the labs' own origin in a sandboxed frame of the application, which cannot be
// reached from here. The kit defines LABHOST in the lab page itself: each call is a message to the
// application's lab panel and resolves with its answer. Ctrl K and Escape are passed on to the panel
// the same way.
(function () {
  'use strict';
  var STYLES = ['bench', 'night', 'contrast'];
  /** The application's origin: the only one this page talks to or listens to. */
  var APP_ORIGIN = 'https://app.zv.invalid';
  // The folder that holds index.html, whatever page of the labs this is.
  var base = (function () {
    var s = document.currentScript && document.currentScript.src;
    return s ? new URL('../', s).href : new URL('./', location.href).href;
  })();
  var inApp = (function () {
    try {
      var a = location.ancestorOrigins;
      return window.parent !== window && !!a && a.length > 0 && a[0] === APP_ORIGIN;
    } catch (e) {
      return false;
    }
  })();

  /** Sends one message to the application's lab panel. */
  function tell(msg) {
    if (!inApp) return false;
    msg.zvlab = 1;
    try {
      window.parent.postMessage(msg, APP_ORIGIN);
      return true;
    } catch (e) {
      return false;
    }
  }

  var asked = {};
  var seq = 0;
  function ask(m, extra) {
    return new Promise(function (ok) {
      var id = ++seq;
      asked[id] = ok;
      var msg = { id: id, m: m };
      for (var k in extra) msg[k] = extra[k];
      if (!tell(msg)) {
        delete asked[id];
        ok(undefined);
      }
    });
  }
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== APP_ORIGIN) return;
    var d = e.data;
    // The panel asks now and then whether the page still runs.
    if (d && d.zvlab === 1 && typeof d.ping === 'number') {
      tell({ pong: d.ping });
      return;
    }
    if (!d || d.zvlab !== 1 || typeof d.id !== 'number' || !asked[d.id]) return;
    var ok = asked[d.id];
    delete asked[d.id];
    ok(d.v);
  });

  if (inApp) {
    var LABHOST = Object.freeze({
      saveAttempt: function (attempt) {
        return ask('saveAttempt', { a: attempt }).then(function (r) {
          return r && typeof r === 'object' ? r : { state: 'failed' };
        });
      },
      getProgress: function () {
        return ask('getProgress').then(function (r) {
          return r && typeof r === 'object' ? r : null;
        });
      },
      haptic: function () {
        return ask('haptic').then(function () {});
      },
      close: function () {
        return ask('close', { href: location.href }).then(function () {});
      },
    });
    Object.defineProperty(window, 'LABHOST', { value: LABHOST, writable: false, configurable: false });
    // The application's search key and Escape work inside the lab page too.
    window.addEventListener(
      'keydown',
      function (e) {
        if ((e.ctrlKey || e.metaKey) && !e.altKey && String(e.key || '').toLowerCase() === 'k') {
          e.stopPropagation();
          e.preventDefault();
          tell({ key: 'find' });
        }
      },
      true,
    );
    window.addEventListener('keydown', function (e) {
      if (e.key === 'Escape' && !e.isComposing) tell({ key: 'esc' });
    });
  }

  /** The application's LABHOST, or null when this page is not open in the application. */
  function host() {
    return inApp ? window.LABHOST : null;
  }

  function api(name) {
    return fetch(base + '_zvlabapi/' + name, { cache: 'no-store' }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok || (j && j.error)) throw new Error((j && j.error) || 'HTTP ' + r.status);
        return j;
      });
    });
  }

  /**
   * The display style chosen for all the labs: the application keeps it and tells it over the channel
   * (each pack has an origin of its own, so no storage of the page could hold one choice for all).
   * Resolves to the first style when the page is opened on its own.
   */
  function style() {
    return ask('style').then(function (s) {
      return STYLES.indexOf(s) >= 0 ? s : 'bench';
    });
  }

  /** Keeps a new choice of style; resolves to the style now in use. */
  function setStyle(s) {
    return ask('setStyle', { s: String(s) }).then(function (now) {
      return STYLES.indexOf(now) >= 0 ? now : 'bench';
    });
  }

  function showStyle(el, s) {
    STYLES.forEach(function (k) {
      el.classList.toggle('theme-' + k, k === s && k !== 'bench');
    });
  }

  function applyStyle(el) {
    return style().then(function (s) {
      showStyle(el, s);
      return s;
    });
  }

  function newId(sim) {
    var b = new Uint8Array(9);
    crypto.getRandomValues(b);
    var t = '';
    for (var i = 0; i < b.length; i++) t += ('0' + b[i].toString(16)).slice(-2);
    return (sim.replace(/[^A-Za-z0-9]/g, '').slice(0, 12) || 'lab') + '-' + Date.now().toString(36) + t;
  }

  /** Back to the list of labs: the lab host decides (a single lab goes back to the list). */
  function back() {
    var h = host();
    if (h) h.close();
    else location.href = base + 'index.html';
  }

  /**
   * Hands in one attempt. The record: sim_id, title, subject, stage, questions [{id, marks, earned}],
   * and mark_sheet with earned_marks and total_marks. Resolves to {state, message, stars, best}.
   */
  function submit(a) {
    var earned = 0;
    var total = 0;
    a.questions.forEach(function (q) {
      earned += q.earned;
      total += q.marks;
    });
    var rec = {
      attempt_id: newId(a.sim_id),
      sim_id: a.sim_id,
      title: a.title,
      subject: a.subject,
      stage: a.stage || 'own',
      started_at: a.started_at,
      completed_at: new Date().toISOString(),
      questions: a.questions,
      mark_sheet: a.mark_sheet || {},
      earned_marks: earned,
      total_marks: total,
      percentage: total ? Math.round((100 * earned) / total) : 0,
    };
    var h = host();
    if (!h) return Promise.resolve({ state: 'local', message: 'Open this lab from the application to keep your marks.', record: rec });
    return h.saveAttempt(rec).then(function (r) {
      r = r || { state: 'failed' };
      r.record = rec;
      return r;
    });
  }

  var WORDS = {
    saved: 'Saved',
    waiting: 'Waiting to be sent',
    failed: 'Not sent',
    refused: 'Not accepted',
    local: 'Kept on this computer',
  };

  /** Shows the outcome of a hand-in in el. */
  function showResult(el, r) {
    var rec = r.record || {};
    el.hidden = false;
    el.className = 'result ' + (r.state === 'saved' || r.state === 'waiting' ? 'ok' : 'bad');
    el.innerHTML = '';
    var s = document.createElement('div');
    s.className = 'score';
    s.textContent = rec.earned_marks + ' / ' + rec.total_marks + ' marks (' + rec.percentage + '%)';
    var st = document.createElement('div');
    st.className = 'state';
    st.setAttribute('data-state', r.state || '');
    st.textContent =
      (WORDS[r.state] || r.state || '') +
      (r.message ? ': ' + r.message : '') +
      (typeof r.stars === 'number' && r.state === 'saved' ? ' Stars: ' + r.stars + '.' : '');
    el.appendChild(s);
    el.appendChild(st);
  }

  /** The value of the checked radio button of a group, or ''. */
  function picked(name) {
    var e = document.querySelector('input[name="' + name + '"]:checked');
    return e ? e.value : '';
  }

  /**
   * The hand-in button's work: submit the attempt with the button held, show the outcome in resultEl
   * with a closing note under it.
   */
  function handIn(button, resultEl, attempt, note) {
    hold(button, true);
    return submit(attempt)
      .then(function (r) {
        showResult(resultEl, r);
        var line = document.createElement('p');
        line.className = 'muted';
        line.textContent = note;
        resultEl.appendChild(line);
      })
      .catch(function (e) {
        showResult(resultEl, { state: 'failed', message: String(e && e.message), record: {} });
      })
      .then(function () {
        hold(button, false);
      });
  }

  /**
   * Holds a button while its work runs (on: disabled) and lets it go (off). A disabled button loses the
   * focus to the page's body, from where the next Tab leaves the lab: the focus comes back to the button
   * when nothing else took it meanwhile.
   */
  function hold(button, on) {
    if (on) {
      button.__hadFocus = document.activeElement === button;
      button.disabled = true;
      return;
    }
    button.disabled = false;
    var a = document.activeElement;
    if (button.__hadFocus && (!a || a === document.body)) button.focus();
    button.__hadFocus = false;
  }

  function round(v, d) {
    var k = Math.pow(10, d);
    return Math.round(v * k) / k;
  }

  /** Least-squares line through (x, y) points: {m, c}. */
  function fit(pts) {
    var n = pts.length;
    if (n < 2) return null;
    var sx = 0,
      sy = 0,
      sxx = 0,
      sxy = 0;
    pts.forEach(function (p) {
      sx += p[0];
      sy += p[1];
      sxx += p[0] * p[0];
      sxy += p[0] * p[1];
    });
    var d = n * sxx - sx * sx;
    if (!d) return null;
    var m = (n * sxy - sx * sy) / d;
    return { m: m, c: (sy - m * sx) / n };
  }

  var NS = 'http://www.w3.org/2000/svg';
  function el(tag, attrs, parent) {
    var e = document.createElementNS(NS, tag);
    for (var k in attrs) e.setAttribute(k, attrs[k]);
    if (parent) parent.appendChild(e);
    return e;
  }

  /** Draws points and their best line on an svg plot (viewBox 0 0 400 260). */
  function plot(svg, pts, o) {
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    var L = 48,
      R = 386,
      T = 14,
      B = 222;
    var xmax = o.xmax,
      ymax = o.ymax;
    pts.forEach(function (p) {
      xmax = Math.max(xmax, p[0] * 1.1);
      ymax = Math.max(ymax, p[1] * 1.1);
    });
    var X = function (v) {
      return L + ((R - L) * v) / xmax;
    };
    var Y = function (v) {
      return B - ((B - T) * v) / ymax;
    };
    for (var i = 0; i <= 5; i++) {
      var gx = L + ((R - L) * i) / 5;
      var gy = T + ((B - T) * i) / 5;
      el('line', { x1: gx, y1: T, x2: gx, y2: B, stroke: 'var(--grid)' }, svg);
      el('line', { x1: L, y1: gy, x2: R, y2: gy, stroke: 'var(--grid)' }, svg);
      var tx = el('text', { x: gx, y: B + 14, 'font-size': 10, 'text-anchor': 'middle', fill: 'var(--soft)' }, svg);
      tx.textContent = String(round((xmax * i) / 5, 2));
      var ty = el('text', { x: L - 4, y: B - ((B - T) * i) / 5 + 3, 'font-size': 10, 'text-anchor': 'end', fill: 'var(--soft)' }, svg);
      ty.textContent = String(round((ymax * i) / 5, 2));
    }
    el('line', { x1: L, y1: B, x2: R, y2: B, stroke: 'var(--ink)' }, svg);
    el('line', { x1: L, y1: T, x2: L, y2: B, stroke: 'var(--ink)' }, svg);
    var xl = el('text', { x: (L + R) / 2, y: 252, 'font-size': 12, 'text-anchor': 'middle', fill: 'var(--ink)' }, svg);
    xl.textContent = o.xlabel;
    var yl = el('text', { x: 12, y: (T + B) / 2, 'font-size': 12, 'text-anchor': 'middle', fill: 'var(--ink)', transform: 'rotate(-90 12 ' + (T + B) / 2 + ')' }, svg);
    yl.textContent = o.ylabel;
    var f = fit(pts);
    if (f && o.line) {
      el('line', { x1: X(0), y1: Y(f.c), x2: X(xmax), y2: Y(f.c + f.m * xmax), stroke: 'var(--accent)', 'stroke-width': 2, 'stroke-dasharray': '6 4' }, svg);
    }
    pts.forEach(function (p) {
      el('circle', { cx: X(p[0]), cy: Y(p[1]), r: 4, fill: 'var(--warn)' }, svg);
    });
    return f;
  }

  window.LabKit = Object.freeze({
    base: base,
    host: host,
    tell: tell,
    api: api,
    style: style,
    applyStyle: applyStyle,
    setStyle: setStyle,
    STYLES: STYLES,
    newId: newId,
    back: back,
    submit: submit,
    showResult: showResult,
    picked: picked,
    handIn: handIn,
    hold: hold,
    round: round,
    fit: fit,
    plot: plot,
    svg: el,
  });
  if (document.body) applyStyle(document.body);
  else document.addEventListener('DOMContentLoaded', function () { applyStyle(document.body); });
})();
