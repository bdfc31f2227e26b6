// The labs' entry page: the practicals of the installed lab packs, their download and the learner's best
// marks in each.
(function () {
  'use strict';
  var K = window.LabKit;
  var list = document.getElementById('list');
  var err = document.getElementById('err');
  // Best percentages by sim id. They are filled from the host's progress before the cards are
  // built, because a card reads its entry once, when it is made.
  var best = {};

  function grades(p) {
    // The loose comparison catches both null and undefined but lets grade 0 through. Bounds 7 and
    // 9 give "Grades 7–9"; equal bounds, or no upper one, give "Grade 7".
    if (p.grade_lo == null) return '';
    return p.grade_hi != null && p.grade_hi !== p.grade_lo
      ? 'Grades ' + p.grade_lo + '–' + p.grade_hi
      : 'Grade ' + p.grade_lo;
  }

  function text(tag, cls, t, parent) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    e.textContent = t;
    parent.appendChild(e);
    return e;
  }

  // Takes the first practical of a pack and falls back on the pack's id: a pack "abc" without
  // practicals opens sims/abc/index.html.
  function entryOf(p) {
    var pr = (p.practicals && p.practicals[0]) || {};
    return { sim: pr.sim_id || p.id, href: pr.entry || 'sims/' + p.id + '/index.html', topic: pr.topic || '' };
  }

  function open(p, card) {
    var e = entryOf(p);
    var go = function () {
      location.href = K.base + e.href + '?sim=' + encodeURIComponent(e.sim);
    };
    if (p.state === 'ready') return go();
    var btn = card.querySelector('button');
    var track = card.querySelector('.bar-track');
    var bar = track.querySelector('i');
    K.hold(btn, true);
    btn.textContent = 'Downloading…';
    track.hidden = false;
    var busy = true;
    // The next poll is set half a second after the last one has settled, so requests do not pile
    // up. A failed poll is ignored because it affects just the bar; the ensure call below decides
    // the outcome, and clearing busy ends the loop.
    (function poll() {
      if (!busy) return;
      K.api('progress')
        .then(function (g) {
          // The progress reported may belong to another pack, or have no total yet, which would
          // mean dividing by zero. With 3 of 8 bytes done, the bar stands at 38%.
          if (g && g.pack === p.id && g.bytesTotal > 0)
            bar.style.width = Math.min(100, Math.round((100 * g.bytesDone) / g.bytesTotal)) + '%';
        })
        .catch(function () {})
        .then(function () {
          setTimeout(poll, 500);
        });
    })();
    // Asks for the pack and opens the lab when the answer arrives. On failure the button is
    // released, so another click starts open again.
    K.api('ensure?practical=' + encodeURIComponent(p.id))
      .then(function () {
        busy = false;
        go();
      })
      .catch(function (x) {
        busy = false;
        btn.textContent = 'Try again';
        K.hold(btn, false);
        err.hidden = false;
        err.textContent = 'The lab could not be downloaded: ' + x.message;
      });
  }

  function card(p) {
    var c = document.createElement('article');
    c.className = 'card practical';
    c.setAttribute('data-pack', p.id);
    text('h2', '', p.title || p.id, c);
    var meta = document.createElement('div');
    meta.className = 'meta';
    if (p.subject) text('span', 'chip', p.subject, meta);
    if (grades(p)) text('span', 'chip', grades(p), meta);
    text('span', 'chip' + (p.state === 'ready' ? ' ready' : ''), p.state === 'ready' ? 'On this computer' : p.state === 'update' ? 'Update ready to download' : 'To download', meta);
    c.appendChild(meta);
    var e = entryOf(p);
    if (e.topic) text('p', 'muted', e.topic, c);
    var b = best[e.sim];
    // Tested against null so that a best of 0 reads "Your best: 0%" and not "Not tried yet".
    text('p', 'best', b != null ? 'Your best: ' + b + '%' : 'Not tried yet', c);
    var track = document.createElement('div');
    track.className = 'bar-track';
    track.hidden = true;
    track.appendChild(document.createElement('i'));
    c.appendChild(track);
    var btn = text('button', 'go', 'Open lab', c);
    btn.type = 'button';
    btn.setAttribute('data-open', p.id);
    btn.addEventListener('click', function () {
      open(p, c);
    });
    return c;
  }

  function show(packs) {
    list.innerHTML = '';
    // Packs of other kinds come in the same status answer and get no card.
    var pr = packs.filter(function (p) {
      return p.kind === 'practical';
    });
    if (!pr.length) text('p', 'muted', 'No practicals are listed yet. Connect to the internet and open the labs again.', list);
    pr.forEach(function (p) {
      list.appendChild(card(p));
    });
  }

  var h = K.host();
  var progress = h
    ? h.getProgress().then(function (g) {
        // A malformed entry is skipped on its own, and an answer without a list of labs leaves
        // best empty.
        (g && Array.isArray(g.labs) ? g.labs : []).forEach(function (l) {
          if (l && typeof l.sim_id === 'string' && typeof l.best === 'number') best[l.sim_id] = l.best;
        });
      })
    : Promise.resolve();
  // The list waits for both answers, since the cards need the marks. A progress failure is
  // swallowed here and costs just the marks, while a status failure goes to the final catch and
  // shows the error.
  Promise.all([K.api('status'), progress.catch(function () {})])
    .then(function (r) {
      show(r[0].packs || []);
      return K.api('state');
    })
    .then(function (s) {
      // Without a version the element keeps the text it has.
      if (s && s.version != null) document.getElementById('packs-version').textContent = 'Lab packs ' + s.version;
    })
    .catch(function (x) {
      list.innerHTML = '';
      err.hidden = false;
      err.textContent = 'The labs cannot be listed: ' + x.message;
    });
})();
