// A video made on the page itself, for players that need one that really plays.

/** Page code: a clip of its own made on the page (16 x 9), recorded until two pieces of it have come; its address. */
export const MAKE_CLIP = `new Promise((done) => {
  const c = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
  const x = c.getContext('2d');
  let n = 0;
  const paint = setInterval(() => {
    x.fillStyle = n++ % 2 ? '#a63' : '#36a';
    x.fillRect(0, 0, 320, 180);
  }, 40);
  const r = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
  const parts = [];
  r.ondataavailable = (e) => {
    if (e.data.size) parts.push(e.data);
    if (parts.length === 2) r.stop();
  };
  r.onstop = () => {
    clearInterval(paint);
    done(URL.createObjectURL(new Blob(parts, { type: 'video/webm' })));
  };
  r.start(100);
})`;
