// The motion-diagram index by topic key: created empty here; lessons look their topics up in it.
window.MOTION = {};
