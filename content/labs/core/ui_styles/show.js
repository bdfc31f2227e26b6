// The gallery page: mounts the display styles gallery module and tells the application whether it did.
(function () {
  'use strict';
  var K = window.LabKit;
  var fail = function () {
    document.getElementById('err').hidden = false;
    K.tell({ gallery: 'failed' });
  };
  import('./gallery.js')
    .then(function (mod) {
      if (typeof mod.mount !== 'function') return fail();
      mod.mount(document.getElementById('gallery'), { labBase: K.base });
      K.tell({ gallery: 'ready' });
    })
    .catch(fail);
})();
