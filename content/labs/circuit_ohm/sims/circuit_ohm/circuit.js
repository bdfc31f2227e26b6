// The Ohm's law lab: a supply, a switch, an ammeter in series with resistor X and a voltmeter across it.
// The learner takes readings, draws V against I, finds the resistance from the gradient and hands in.
(function () {
  'use strict';
  var K = window.LabKit;
  var SIM = 'circuit_ohm';
  var INTERNAL = 0.5; // ohms inside the supply: the voltmeter reads a little below the set voltage
  var VALUES = [22, 33, 47, 68, 82, 100];
  // Drawn once per page load, so the readings, the marking and the closing note share one
  // resistance.
  var R = VALUES[Math.floor(Math.random() * VALUES.length)];
  var started = new Date().toISOString();
  var closed = false;
  var readings = [];
  var $ = function (id) {
    return document.getElementById(id);
  };

  function supply() {
    return Number($('volts').value);
  }

  /** What the meters show now: current in mA (1 decimal) and voltage across X in V (2 decimals). */
  function meters() {
    if (!closed) return { mA: 0, V: 0 };
    // X and the supply's inner resistance are in series, so they share one current. With 3 V and
    // 47 Ω, I = 3 / 47.5 = 0.06316 A: the meters show 63.2 mA and 2.97 V.
    var I = supply() / (R + INTERNAL);
    return { mA: K.round(I * 1000, 1), V: K.round(I * R, 2) };
  }

  function draw() {
    var m = meters();
    $('voltsOut').textContent = supply().toFixed(1) + ' V';
    $('supplyLbl').textContent = supply().toFixed(1) + ' V';
    $('amps').textContent = m.mA.toFixed(1);
    $('volts2').textContent = m.V.toFixed(2);
    $('blade').setAttribute('x2', closed ? '60' : '56');
    $('blade').setAttribute('y2', closed ? '0' : '-26');
    $('toggle').textContent = closed ? 'Open the switch' : 'Close the switch';
    var flow = $('flow');
    flow.classList.toggle('on', closed && m.mA > 0);
    // Seconds for one cycle of the flow animation, shorter for a larger current and held between
    // 0.4 and 6: 4 mA gives 3.00s, while 63.2 mA would give 0.19 and is raised to 0.40s.
    if (m.mA > 0) flow.style.setProperty('--speed', Math.max(0.4, Math.min(6, 12 / m.mA)).toFixed(2) + 's');
    $('record').disabled = !closed;
    $('note').textContent = closed ? '' : 'The switch is open: no current flows, so both meters read zero.';
  }

  function table() {
    var body = $('table').querySelector('tbody');
    body.innerHTML = '';
    readings.forEach(function (r, i) {
      var tr = document.createElement('tr');
      // The factor 1000 turns mA into A, so the last column is in ohms: 1000 × 2.97 / 63.2 gives
      // 47.0. A zero current shows a dash instead of dividing by zero.
      [String(i + 1), r.V.toFixed(2), r.mA.toFixed(1), r.mA ? ((1000 * r.V) / r.mA).toFixed(1) : '—'].forEach(function (t) {
        var td = document.createElement('td');
        td.textContent = t;
        tr.appendChild(td);
      });
      var td = document.createElement('td');
      var x = document.createElement('button');
      x.type = 'button';
      x.textContent = '✕';
      x.setAttribute('aria-label', 'Remove reading ' + (i + 1));
      // The handler holds the row's index, which goes stale once a reading is removed; rebuilding
      // the whole table renumbers the rows and their handlers.
      x.addEventListener('click', function () {
        readings.splice(i, 1);
        table();
      });
      td.appendChild(x);
      tr.appendChild(td);
      body.appendChild(tr);
    });
    // Plotted in amperes, not mA, so that the gradient comes out directly in ohms.
    var pts = readings.map(function (r) {
      return [r.mA / 1000, r.V];
    });
    // These maxima are the smallest axes: the plot widens them to 1.1 times the largest reading
    // when a point needs more room.
    var f = K.plot($('plot'), pts, { xmax: 0.05, ymax: 2, xlabel: 'current I (A)', ylabel: 'voltage V (V)', line: pts.length >= 2 });
    $('slope').textContent =
      f && pts.length >= 2
        ? 'Gradient of the best line: ' + K.round(f.m, 1) + ' V per A.'
        : 'Record at least two readings to draw the best line.';
  }

  // Counts different voltages by their two-decimal text, so repeating a setting earns nothing
  // more: 1.49, 1.49 and 2.97 count as two. Readings without current are left out.
  function distinct() {
    var seen = {};
    readings.forEach(function (r) {
      if (r.mA > 0) seen[r.V.toFixed(2)] = 1;
    });
    return Object.keys(seen).length;
  }

  function handIn() {
    var n = distinct();
    var given = Number($('rAns').value);
    // An empty box would convert to 0, so it is ruled out first. The answer may be 5% off either
    // way: for 47 Ω, 44.65 to 49.35 is accepted.
    var rOk = $('rAns').value !== '' && Math.abs(given - R) <= 0.05 * R;
    // Readings are marked on different voltages, not on rows: three or four earn one mark, five or
    // more earn two.
    var qs = [
      { id: 'readings', marks: 2, earned: n >= 5 ? 2 : n >= 3 ? 1 : 0 },
      { id: 'resistance', marks: 2, earned: rOk ? 2 : 0 },
      { id: 'double', marks: 1, earned: K.picked('double') === 'double' ? 1 : 0 },
      { id: 'unit', marks: 1, earned: K.picked('unit') === 'v_a' ? 1 : 0 },
    ];
    // This gives away the true resistance; the kit shows it after the attempt has been submitted.
    var note = 'Resistor X was ' + R + ' Ω.' + (rOk ? '' : ' Check the gradient: V ÷ I for each reading should be close to it.');
    K.handIn($('handin'), $('result'), {
      sim_id: SIM,
      title: "Ohm's law: current and voltage",
      subject: 'Science',
      stage: 'own',
      started_at: started,
      questions: qs,
      mark_sheet: {
        readings: readings.length,
        distinct_voltages: n,
        resistance_given: $('rAns').value === '' ? null : given,
        resistance_true: R,
      },
    }, note);
  }

  $('toggle').addEventListener('click', function () {
    closed = !closed;
    draw();
  });
  $('sw').addEventListener('click', function () {
    closed = !closed;
    draw();
  });
  $('sw').addEventListener('keydown', function (e) {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from also scrolling the page.
      e.preventDefault();
      closed = !closed;
      draw();
    }
  });
  $('volts').addEventListener('input', draw);
  $('record').addEventListener('click', function () {
    var m = meters();
    // Stores the rounded values the meters show, so the table, the plot and the marking use what
    // the learner could read.
    readings.push({ V: m.V, mA: m.mA });
    table();
  });
  $('handin').addEventListener('click', handIn);
  $('back').addEventListener('click', K.back);
  draw();
  table();
})();
