// The simple pendulum lab: the learner times ten swings at several lengths, plots T² against L and finds
// g from the gradient, then hands in.
(function () {
  'use strict';
  var K = window.LabKit;
  var SIM = 'pendulum';
  var G = 9.81;
  var AMP = (8 * Math.PI) / 180; // release angle
  // Scale of the drawing: a length of 0.8 m hangs 200 units below the pivot.
  var PX_PER_M = 250;
  var started = new Date().toISOString();
  var readings = [];
  // The timing under way, or null when none is. The start handler fills it, and the frame loop
  // clears it after the tenth swing. T is the true period and err the stopwatch error, both in
  // seconds.
  var run = null; // {t0, T, speed, err}
  var $ = function (id) {
    return document.getElementById(id);
  };

  function length() {
    return Number($('len').value);
  }

  // The small-angle formula, which leaves out the release angle. A length of 1 m gives about 2.006
  // s.
  function period(L) {
    return 2 * Math.PI * Math.sqrt(L / G);
  }

  function pose(angle) {
    // The length is set along the arm and the angle by turning it, so each can change without the
    // other. SVG rotates in degrees, hence the conversion from radians.
    var px = length() * PX_PER_M;
    $('thread').setAttribute('y2', String(px));
    $('bob').setAttribute('cy', String(px));
    $('bobArm').setAttribute('transform', 'translate(210 20) rotate(' + ((angle * 180) / Math.PI).toFixed(2) + ')');
  }

  function idle() {
    $('lenOut').textContent = length().toFixed(2) + ' m';
    $('scale').textContent = 'L = ' + length().toFixed(2) + ' m';
    pose(run ? 0 : AMP);
  }

  function frame(now) {
    if (!run) return;
    // The frame time and t0 share the clock of performance.now(), in milliseconds. At speed 2,
    // five real seconds count as ten in the lab.
    var t = ((now - run.t0) / 1000) * run.speed; // time in the lab
    // Counts completed swings. The cap matters when a late frame lands beyond the tenth.
    var swings = Math.min(10, Math.floor(t / run.T));
    // The cosine starts at the release angle and comes back to it after each full period.
    pose(AMP * Math.cos((2 * Math.PI * t) / run.T));
    $('watch').textContent = Math.min(t, 10 * run.T).toFixed(2);
    $('count').textContent = String(swings);
    if (swings >= 10) {
      // A hand on a stopwatch: the reading is off by the learner's reaction, a tenth of a second or so.
      var t10 = K.round(10 * run.T + run.err, 2);
      // Replaces the running time with the recorded one, so the watch agrees with the new table
      // row.
      $('watch').textContent = t10.toFixed(2);
      // The slider was locked during the run, so its value is still the length that was timed.
      readings.push({ L: length(), t10: t10 });
      run = null;
      $('len').disabled = false;
      K.hold($('time'), false);
      $('note').textContent = 'Reading recorded. Change the length and time again.';
      pose(AMP);
      table();
      return;
    }
    requestAnimationFrame(frame);
  }

  function start() {
    // Period and speed are fixed here, so a later change of the speed control does not disturb the
    // run. The error lies between -0.12 and 0.12 s.
    run = { t0: performance.now(), T: period(length()), speed: Number($('speed').value), err: (Math.random() - 0.5) * 0.24 };
    // Holding the button prevents a second run, which would start another frame loop on the same
    // state.
    K.hold($('time'), true);
    $('len').disabled = true;
    $('note').textContent = 'Count the swings: one swing is there and back again.';
    requestAnimationFrame(frame);
  }

  function table() {
    var body = $('table').querySelector('tbody');
    body.innerHTML = '';
    readings.forEach(function (r, i) {
      // Dividing by ten also shrinks the stopwatch error: 0.12 s over ten swings becomes 0.012 s
      // in the period.
      var T = r.t10 / 10;
      var tr = document.createElement('tr');
      [String(i + 1), r.L.toFixed(2), r.t10.toFixed(2), T.toFixed(3), (T * T).toFixed(3)].forEach(function (t) {
        var td = document.createElement('td');
        td.textContent = t;
        tr.appendChild(td);
      });
      var td = document.createElement('td');
      var x = document.createElement('button');
      x.type = 'button';
      x.textContent = '✕';
      x.setAttribute('aria-label', 'Remove reading ' + (i + 1));
      x.addEventListener('click', function () {
        readings.splice(i, 1);
        table();
      });
      td.appendChild(x);
      tr.appendChild(td);
      body.appendChild(tr);
    });
    // T² = (4π² / g) × L, so these points lie near a straight line with a gradient of about 4.02
    // s² per m, from which the learner works out g = 4π² / gradient.
    var pts = readings.map(function (r) {
      var T = r.t10 / 10;
      return [r.L, T * T];
    });
    var f = K.plot($('plot'), pts, { xmax: 1.2, ymax: 5, xlabel: 'length L (m)', ylabel: 'T² (s²)', line: pts.length >= 2 });
    $('slope').textContent =
      f && pts.length >= 2
        ? 'Gradient of the best line: ' + K.round(f.m, 2) + ' s² per m.'
        : 'Record at least two readings to draw the best line.';
  }

  // Counts different lengths to two decimals; timing the same length twice adds a row but no
  // credit.
  function lengths() {
    var seen = {};
    readings.forEach(function (r) {
      seen[r.L.toFixed(2)] = 1;
    });
    return Object.keys(seen).length;
  }

  function handIn() {
    var n = lengths();
    var given = Number($('gAns').value);
    // A blank box would otherwise count as 0. The 5% margin accepts about 9.32 to 10.30.
    var gOk = $('gAns').value !== '' && Math.abs(given - G) <= 0.05 * G;
    var qs = [
      { id: 'readings', marks: 2, earned: n >= 5 ? 2 : n >= 3 ? 1 : 0 },
      { id: 'g', marks: 2, earned: gOk ? 2 : 0 },
      { id: 'mass', marks: 1, earned: K.picked('mass') === 'same' ? 1 : 0 },
      { id: 'length', marks: 1, earned: K.picked('length') === 'double' ? 1 : 0 },
    ];
    K.handIn($('handin'), $('result'), {
      sim_id: SIM,
      title: 'The simple pendulum',
      subject: 'Physics',
      stage: 'own',
      started_at: started,
      questions: qs,
      mark_sheet: { readings: readings.length, lengths: n, g_given: $('gAns').value === '' ? null : given },
    }, 'The accepted value near the Earth’s surface is g = 9.81 m/s².');
  }

  $('len').addEventListener('input', idle);
  $('time').addEventListener('click', start);
  $('handin').addEventListener('click', handIn);
  $('back').addEventListener('click', K.back);
  // Sets the labels and hangs the bob at its release angle before any input; table then draws the
  // empty plot and its hint.
  idle();
  table();
})();
