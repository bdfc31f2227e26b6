// Lesson videos page and player.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type AppPage, type Harness } from '../harness.js';
import { screen } from '../glue-stub.js';
import { EVIL, clean, openGap, route } from '../gap-stub.js';
import { MAKE_CLIP } from '../clip.js';

let h: Harness;
before(async () => {
  h = await launch();
});
after(async () => {
  await h.close();
});

/** Videos in six subjects: Mathematics 70, then 6, 5, 4, 3, 2 and Art 1. */
const LIST = `
  const subs = [['Mathematics', 70], ['Biology', 6], ['Chemistry', 5], ['Physics', 4], ['Geography', 3], ['History', 2], ['Art', 1]];
  const list = [];
  for (const [s, n] of subs) for (let i = 0; i < n; i++)
    list.push({ s, key: 't1', topic: s === 'Art' ? 'Colour wheel – basics' : 'Topic of ' + s, title: s === 'Art' ? ${JSON.stringify(EVIL)} : s + ' clip ' + i, vid: 'media/none-' + i + '.mp4', at: i });
  __gap.reply.videos = { ok: true, list };
`;

/** Holds the page's requests of media/slow.mp4; the function returned answers them 404. */
async function failLater(p: AppPage): Promise<() => void> {
  // A promise runs its executor at once, so fail is already the real resolver when it is returned.
  // The empty function only gives the variable a value before that.
  let fail = () => {};
  const held = new Promise<void>((r) => (fail = r));
  // Must be set up before the player asks for the file. Once fail has been called the promise
  // stays resolved, so later requests for the same file get their 404 without waiting.
  await p.context.route('**/media/slow.mp4', async (r) => {
    await held;
    await r.fulfill({ status: 404, body: '' });
  });
  return fail;
}

describe('videos', () => {
  test('chips for the five biggest subjects, search by topic, at most 60 cards', async () => {
    const p = await openGap(h, LIST);
    await route(p, 'videos');
    // History with 2 videos and Art with 1 fall outside the five biggest subjects and get no chip.
    // The list holds 91 videos in all, of which 60 are shown below.
    assert.deepEqual(await p.texts('#gview .tabs button'), [
      'All subjects',
      'Mathematics',
      'Biology',
      'Chemistry',
      'Physics',
      'Geography',
    ]);
    assert.equal(await p.count('#gview .vc'), 60);
    // The Art video is the last of the 91 entries and its subject has no chip, so finding it shows
    // that the search is not limited to the first 60 entries of the list.
    await p.page.type('#gvq', 'colour wheel');
    assert.equal(await p.eval(`document.activeElement.id`), 'gvq');
    assert.equal(await p.count('#gview .vc'), 1);
    assert.equal(await p.text('#gview .vc b'), EVIL);
    // The topic in the list is 'Colour wheel – basics', and the card shows only the part before
    // the dash.
    assert.equal(await p.text('#gview .vc small'), 'Art · Colour wheel');
    assert.ok(await clean(p));
    await p.page.fill('#gvq', 'zzz');
    await p.page.dispatchEvent('#gvq', 'input');
    assert.match(await p.text('#gview .empty'), /No video matches/);
    await p.page.fill('#gvq', '');
    await p.page.dispatchEvent('#gvq', 'input');
    await p.click('#gview .tabs [data-v="Biology"]');
    assert.equal(await p.count('#gview .vc'), 6);
    await p.close();
  });

  test('a search typed in another normal form finds the video (é as one character or as e and its mark)', async () => {
    const p = await openGap(
      h,
      `__gap.reply.videos = { ok: true, list: [
        { s: 'French', key: 't1', topic: 'Au caf\u00e9', title: 'Commander un caf\u00e9', vid: 'media/a.mp4', at: 0 },
        { s: 'French', key: 't2', topic: 'La cre\u0300me', title: 'Les desserts', vid: 'media/b.mp4', at: 0 },
        { s: 'French', key: 't3', topic: 'Les couleurs', title: 'Rouge et vert', vid: 'media/c.mp4', at: 0 },
      ] };`,
    );
    await route(p, 'videos');
    // The first search writes é as two characters against a topic and title stored with one, the
    // second differs in case, and the third looks for a topic stored with a separate accent mark.
    // 'Les desserts' does not contain the word, so that match comes from the topic.
    for (const [typed, title] of [
      ['cafe\u0301', 'Commander un café'],
      ['CAFÉ', 'Commander un café'],
      ['crème', 'Les desserts'],
    ]) {
      await p.page.fill('#gvq', typed);
      await p.page.dispatchEvent('#gvq', 'input');
      assert.deepEqual(await p.texts('#gview .vc b'), [title], typed);
    }
    await p.close();
  });

  test('the player: a failed video shows a notice, Back resets the filter, practise opens the topic', async () => {
    const p = await openGap(h, LIST);
    await route(p, 'videos');
    await p.click('#gview .tabs [data-v="Physics"]');
    await p.click('#gview .vc');
    await screen(p, 'g_video');
    assert.deepEqual(await p.texts('.tbar .gcr .gc'), ['Lesson videos', 'Physics', 'Physics clip 0']);
    // The files named in LIST do not exist, so opening any of its videos leads to the notice.
    await p.page.waitForFunction(
      `/could not be played/.test(document.querySelector('#gview .vbox')?.textContent || '')`,
    );
    await p.click('#gview [data-k="back"]');
    await screen(p, 'g_videos');
    assert.equal(await p.count('#gview .tabs .on[data-v=""]'), 1);
    assert.equal(await p.count('#gview .vc'), 60);
    await p.click('#gview .vc');
    await screen(p, 'g_video');
    await p.click('#gview [data-k="try"]');
    await screen(p, 'topic');
    // With the filter reset, the first card is a Mathematics one. Had Physics still been chosen,
    // practising would have opened a Physics topic.
    assert.equal(await p.eval('C.s'), 'Mathematics');
    await p.close();
  });

  test('in a short window (200 % zoom) the picture keeps half the height and the buttons are reached', async () => {
    for (const o of [
      { width: 640, height: 400, k: 1 },
      { width: 640, height: 400, k: 1.14 },
      { width: 1366, height: 820, k: 1 },
    ]) {
      const at = `${o.width} x ${o.height}, text size ${o.k}`;
      const p = await openGap(h, `__host.prefs.k = ${o.k};`, o);
      // The clip is made inside the page, so the list that contains it can be set only after the
      // page is open, and before the videos page is visited.
      const clip = await p.eval<string>(MAKE_CLIP);
      await p.eval(`__gap.reply.videos = { ok: true, list: [{ s: 'Mathematics', key: 't1', topic: 'Fractions',
        title: 'Adding fractions', vid: ${JSON.stringify(clip)}, at: 0 }] }`);
      await route(p, 'videos');
      await p.click('#gview .vc');
      await screen(p, 'g_video');
      // From readyState 1 on the video's dimensions are known. Before that they are 0 and the
      // picture's height could not be worked out.
      await p.until(`document.querySelector('#gview video.vp')?.readyState >= 1`);
      // the picture drawn inside the element's box, at the clip's own shape
      const pic = await p.eval<number>(`(() => {
        const v = document.querySelector('#gview video.vp');
        const r = v.getBoundingClientRect();
        return Math.min(r.height, (r.width * v.videoHeight) / v.videoWidth);
      })()`);
      // The picture can be lower than its element, and empty bands do not count. A 600 x 400 box
      // with a 16:9 clip holds a picture of only 337.5 px.
      assert.ok(pic >= o.height / 2, `${at}: the picture is ${Math.round(pic)} px high`);
      for (const k of ['try', 'back']) {
        // Tab is pressed at most 12 times for each button. If the button is never reached, the
        // check that follows tests data-k again and fails, so another element cannot pass in its
        // place.
        for (let i = 0; i < 12 && !(await p.eval(`document.activeElement?.dataset.k === '${k}'`)); i++)
          await p.press('Tab');
        const whole = await p.eval<boolean>(`(() => {
          const r = document.activeElement.getBoundingClientRect();
          return document.activeElement.dataset.k === '${k}' && r.top >= 0 && r.bottom <= innerHeight;
        })()`);
        assert.ok(whole, `${at}: Tab reaches ${k} whole on screen`);
      }
      assert.deepEqual(p.errors, [], at);
      await p.close();
    }
  });

  test('in the smallest window (200 % zoom too) each card reached by Tab shows whole with its focus ring', async () => {
    for (const o of [
      { width: 512, height: 320, k: 1 },
      { width: 512, height: 320, k: 1.14 },
      { width: 640, height: 400, k: 1.14 },
    ]) {
      const at = `${o.width} x ${o.height}, text size ${o.k}`;
      const p = await openGap(h, `${LIST}\n__host.prefs.k = ${o.k};`, o);
      await route(p, 'videos');
      const seen = new Set<string>();
      // Goes on until four different cards have had the focus, or 40 presses are used up. Stops
      // that are not cards give null and are skipped, and the count after the loop makes sure the
      // checks did run on four cards.
      for (let i = 0; i < 40 && seen.size < 4; i++) {
        await p.press('Tab');
        // The ring reaches beyond the card by its offset plus its width. With an offset of 2 px
        // and a width of 3 px, the card would need 5 px free above and below inside the view.
        const r = await p.eval<{ v: string; th: boolean; cut: string } | null>(`(() => {
          const a = document.activeElement;
          if (!a?.matches('#gview .vc')) return null;
          const c = getComputedStyle(a);
          const ring = parseFloat(c.outlineOffset) + parseFloat(c.outlineWidth);
          const b = a.getBoundingClientRect();
          const s = document.getElementById('gview').getBoundingClientRect();
          const cut = b.top - ring < s.top ? 'top' : b.bottom + ring > s.bottom ? 'bottom' : '';
          const th = a.querySelector('.th').getBoundingClientRect().width >= a.clientWidth - 1;
          return { v: a.dataset.v, th, cut: cut && cut + ' (card ' + Math.round(b.height) + ' px, view ' + Math.round(s.height) + ' px)' };
        })()`);
        if (!r) continue;
        seen.add(r.v);
        assert.equal(r.cut, '', `${at}: card ${r.v} is cut at its ${r.cut}`);
        assert.equal(r.th, true, `${at}: the picture area of card ${r.v} spans the card`);
      }
      assert.equal(seen.size, 4, at);
      await p.close();
    }
  });

  test('a video left for another one fails later: the player of the new one is left alone', async () => {
    const p = await openGap(h);
    const fail = await failLater(p);
    const clip = await p.eval<string>(MAKE_CLIP);
    await p.eval(`__gap.reply.videos = { ok: true, list: [
      { s: 'Mathematics', key: 't1', topic: 'Fractions', title: 'Slow to fail', vid: 'media/slow.mp4', at: 0 },
      { s: 'Mathematics', key: 't1', topic: 'Fractions', title: 'Adding fractions', vid: ${JSON.stringify(clip)}, at: 1 }] }`);
    await route(p, 'videos');
    await p.click('#gview .vc[data-v="0"]');
    await screen(p, 'g_video');
    // Keeps hold of the first player's element after the page has dropped it, and listens for its
    // error, so the test can tell when the late failure has really happened.
    await p.eval(`window.__left = document.querySelector('#gview video.vp');
      __left.addEventListener('error', () => (window.__leftFailed = true))`);
    await p.click('#gview [data-k="back"]');
    await screen(p, 'g_videos');
    await p.click('#gview .vc[data-v="1"]');
    await screen(p, 'g_video');
    await p.until(`document.querySelector('#gview video.vp')?.readyState >= 1`);
    fail();
    // Without this wait the checks below could run before the old video had failed and would pass
    // without proving anything.
    await p.until('window.__leftFailed === true');
    assert.equal(await p.text('#gview h1'), 'Adding fractions');
    assert.equal(await p.count('#gview .vbox video.vp'), 1, 'the new video is still there');
    assert.doesNotMatch(await p.text('#gview .vbox'), /could not be played/);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a video that fails while the learner is on it by keyboard: the notice takes the focus, Tab goes on', async () => {
    const p = await openGap(h);
    const fail = await failLater(p);
    await p.eval(`__gap.reply.videos = { ok: true, list: [
      { s: 'Mathematics', key: 't1', topic: 'Fractions', title: 'Slow to fail', vid: 'media/slow.mp4', at: 0 }] }`);
    await route(p, 'videos');
    await p.click('#gview .vc');
    await screen(p, 'g_video');
    for (let i = 0; i < 12 && !(await p.eval(`document.activeElement?.matches('#gview video.vp')`)); i++)
      await p.press('Tab');
    assert.equal(await p.eval(`document.activeElement?.matches('#gview video.vp')`), true);
    fail();
    await p.until(`/could not be played/.test(document.querySelector('#gview .vbox')?.textContent ?? '')`);
    // The element that had the focus has failed, and the focus must be on something inside the
    // same box. If it fell back to the body, the next Tab would not be sure to reach the practise
    // button.
    assert.equal(
      await p.eval(`!!document.activeElement?.closest('#gview .vbox')`),
      true,
      `the focus went to ${await p.eval('document.activeElement?.tagName')}`,
    );
    await p.press('Tab');
    assert.equal(await p.eval(`document.activeElement?.dataset.k`), 'try');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a playing video plays on when the text size or the sky changes, and stops when the player is left', async () => {
    const p = await openGap(h);
    const clip = await p.eval<string>(MAKE_CLIP);
    await p.eval(`__gap.reply.videos = { ok: true, list: [{ s: 'Mathematics', key: 't1', topic: 'Fractions',
      title: 'Adding fractions', vid: ${JSON.stringify(clip)}, at: 0 }] }`);
    await route(p, 'videos');
    await p.click('#gview .vc');
    await screen(p, 'g_video');
    await p.until(`document.querySelector('#gview video.vp')?.readyState >= 2`);
    // Looping keeps a short clip from ending, which would look like a stop. Muting lets it start
    // from a script, since browsers may refuse to play sound without a user's action.
    await p.eval(`window.__v = document.querySelector('#gview video.vp');
      __v.loop = true; __v.muted = true; void __v.play()`);
    await p.until(`!__v.paused && __v.currentTime > 0`);
    // a bigger text from the settings menu, then another sky from its chooser
    await p.click('.tbar [data-a="menu"]');
    await p.click('#app > .menu [data-a="size"]');
    await p.press('Escape');
    await p.click('.tbar [data-a="menu"]');
    await p.click('#app > .menu [data-a="sky"]');
    await p.click('.sheet [data-pk]:not(.on)');
    // Compares the element itself: a redraw that put a new video in its place would lose the
    // position even if the new one were playing.
    assert.equal(await p.eval(`document.querySelector('#gview video.vp') === __v`), true, 'the same video');
    assert.equal(await p.eval(`__v.paused`), false);
    await p.click('#gview [data-k="back"]');
    await screen(p, 'g_videos');
    // The element is still reachable through __v after its page is gone, so this shows that
    // leaving the player pauses it and does not just remove it from view.
    await p.until(`__v.paused`);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  test('a failed list is a grade without videos', async () => {
    // Here the call itself fails, and the page must show the same message as for a grade with no
    // videos, not an error.
    const p = await openGap(h, `__gap.fail.videos = true;`);
    await route(p, 'videos');
    assert.match(await p.text('#gview .empty'), /Videos for Grade 9 are coming/);
    await p.close();
  });
});
