// What reaches the chat from outside: files a person picks, pastes or drops, and whatever a participant
// holding the room's key chooses to send.
import {
  drawn,
  errorLine,
  field,
  LOSSLESS_BOMB,
  naturalSize,
  openChat,
  pictureBytes,
  rawPeer,
  rows,
  say,
  shownRows,
  tinyPng,
  withGps,
} from './chatkit.js';
import { expect, joined, owner, test } from './media.js';

// One window picks files and a second receives them. The order matters: the two accepted pictures
// become rows 1 and 2 of the receiver's list, the refusals then each start from a prepared
// picture, and the last part relies on those two rows still being the only ones.
test('pictures: scaled down, never up, stripped of their place, and refused with a reason', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const b = await joined(host, a, 'Pavel', { seen: true });
  await openChat(a.page);
  await openChat(b.page);
  const file = a.page.locator('#chatFile');
  const pending = a.page.getByRole('img', { name: 'Picture for the message' });

  const marker = 'QV-SECRET-PLACE 59.9343N';
  // The Exif block goes in right after the JPEG's first two bytes, so the picture still decodes.
  // The marker is plain ASCII, so a byte search finds it unchanged.
  const photo = withGps(await drawn(a.page, 4000, 3000, 'image/jpeg'), marker);
  // Proves that the source does carry the traces; without this, their absence from the received
  // bytes would show nothing.
  expect(photo.includes('Exif')).toBe(true);
  expect(photo.includes(marker)).toBe(true);
  await file.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(pending).toBeVisible();
  // The longer side goes from 4000 to 1600, a factor of 0.4, so 3000 becomes 1200. The size is
  // polled because an image reports 0x0 until it has loaded.
  await expect.poll(() => naturalSize(a.page, '#chatPendingImg')).toBe('1600x1200');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await expect(b.page.getByRole('button', { name: 'Open picture from Olga' })).toBeVisible();
  await expect.poll(() => naturalSize(b.page, '#chatList li .msgPic img')).toBe('1600x1200');
  const got = await pictureBytes(b.page, 0);
  // In a RIFF container, bytes 0 to 3 are "RIFF", 4 to 7 the length and 8 to 11 the form type, so
  // this checks the format by the bytes and not by the declared type.
  expect(got.subarray(8, 12).toString('latin1')).toBe('WEBP');
  // Exif data is named differently by container: "Exif" opens the JPEG block, while "EXIF" and
  // "XMP " (padded to four characters) are WebP chunk names. Pieces of the marker are searched
  // too, so a partly kept one is also found.
  for (const trace of ['Exif', 'EXIF', 'XMP ', 'GPS', 'QV-SECRET', '59.9343'])
    expect(got.includes(trace)).toBe(false);

  // one pixel wide and as tall as a sent picture may be: sent and shown as it is
  await file.setInputFiles({
    name: 'tall.png',
    mimeType: 'image/png',
    buffer: await drawn(a.page, 1, 1600, 'image/png'),
  });
  await expect.poll(() => naturalSize(a.page, '#chatPendingImg')).toBe('1x1600');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await expect(b.page.getByRole('button', { name: 'Open picture from Olga' })).toHaveCount(2);
  await expect.poll(() => naturalSize(b.page, '#chatList li:nth-child(2) .msgPic img')).toBe('1x1600');

  // Each entry holds a label for failures, the file to pick and the exact error text. The sizes
  // sit just past the limits: 10485761 bytes is one over 10 MB, and 8000 × 5001 is 40008000
  // pixels, 8000 over.
  const refusals: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
    [
      'another type',
      { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      'Use PNG, JPEG or WebP',
    ],
    [
      'a file over 10 MB',
      { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) },
      'The picture is larger than 10 MB',
    ],
    [
      'a file that does not decode',
      { name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
      'Could not read the picture',
    ],
    [
      'more than 40000000 pixels in a small file',
      { name: 'huge.png', mimeType: 'image/png', buffer: tinyPng(8000, 5001) },
      'The picture is too large',
    ],
  ];
  // every refusal comes before the pixels are decoded
  await a.page.evaluate(() => {
    const real = window.createImageBitmap.bind(window);
    const q = window as unknown as { qvDecodes: number };
    q.qvDecodes = 0;
    // The wrapper counts and then passes the call on, so accepted pictures are still prepared
    // normally while it is in place.
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      q.qvDecodes++;
      return real(...args);
    }) as typeof createImageBitmap;
  });
  const decodes = () => a.page.evaluate(() => (window as unknown as { qvDecodes: number }).qvDecodes);
  for (const [what, f, text] of refusals) {
    // a prepared picture first, so that a refusal visibly takes it away
    await file.setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: tinyPng(20, 10) });
    await expect(pending, what).toBeVisible();
    // Read only once the good picture is showing, so that a decode made for it is already counted
    // and any increase belongs to the refused file.
    const before = await decodes();
    await file.setInputFiles(f);
    await expect(errorLine(a.page), what).toHaveText(text);
    await expect(pending, what).toBeHidden();
    expect(await decodes(), what).toBe(before);
  }
  // Shows that the pixel count, not the 10 MB rule, is what refuses this file: about 5 MB of zero
  // rows deflates to under 100000 bytes.
  expect(tinyPng(8000, 5001).length).toBeLessThan(100000);
  // exactly at the limit is fine
  await file.setInputFiles({ name: 'edge.png', mimeType: 'image/png', buffer: tinyPng(8000, 5000) });
  await expect(pending).toBeVisible();
  // The last refusal left its text in this line, so an accepted picture must also clear the old
  // error.
  await expect(errorLine(a.page)).toHaveText('');
  // 8000 × 5000 is exactly 40000000 pixels; scaling by 0.2 gives 1600x1000.
  await expect.poll(() => naturalSize(a.page, '#chatPendingImg')).toBe('1600x1000');

  await a.page.getByRole('button', { name: 'Remove' }).click();
  await expect(pending).toBeHidden();
  await expect(field(a.page)).toBeFocused();
  // nothing to send: Enter does nothing
  await field(a.page).press('Enter');
  await expect(rows(a.page)).toHaveCount(2);
  await expect(errorLine(a.page)).toHaveText('');
  await Promise.all([a.close(), b.close()]);
});

// A raw participant sends prepared streams in order, and the list must equal exactly the rows they
// are expected to leave. The same peer then sends a run of pictures and a flood, to check
// scrolling and the limit on rows.
test('what a hostile participant with the key sends is refused or shown as text, and the list holds', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  await openChat(a.page);
  const raw = await rawPeer(host, vs, a, '<b>Mallory</b>\u202E');
  // the media server tells of a newcomer a little after its first texts could arrive
  await expect(a.page.locator('#people .person', { hasText: 'Mallory' })).toBeVisible();
  // The one genuine picture here, made by the browser's own encoder. Entries that must fail on
  // their picture use other data, or make this one too long.
  const webp = await raw.window.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 30;
    c.height = 20;
    c.getContext('2d')!.fillRect(0, 0, 10, 10);
    return c.toDataURL('image/webp');
  });
  // The label says WebP but the bytes are PNG, so a check of the address prefix alone would let
  // 400000000 pixels through to the decoder.
  const pngAsWebp = 'data:image/webp;base64,' + tinyPng(20000, 20000).toString('base64');
  // The name as the rows show it: the tags stay as text, but the direction override the peer put
  // at its end is gone. In message text the same character is kept.
  const M = '<b>Mallory</b>';
  const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>';
  // Returns a function, so each message gets its time and nonce when its turn to be sent comes.
  // The signature is valid, which leaves the content as the only ground for refusal.
  const sealed =
    (text: string, image = '') =>
    () =>
      raw.seal(text, image);
  const plain = (text: string) => () => Promise.resolve(text);
  // The third item lists the rows a stream should leave, as "who|text". An empty list means that
  // no row appears; a bad picture loses only the picture and its text remains, and 5000 characters
  // are cut to 2000.
  const hostile: [string, () => Promise<string>, string[]][] = [
    ['not JSON', plain('{"text":'), []],
    ['a JSON text', plain('"just a string"'), []],
    ['an unsigned message', plain('{"text":"unsigned","image":""}'), []],
    ['an empty message', sealed(''), []],
    ['markup in the text', sealed(markup), [`${M}|${markup}`]],
    ['a PNG picture', sealed('as png', 'data:image/png;base64,AAAA'), [`${M}|as png`]],
    ['a picture that is no WebP', sealed('bad webp', 'data:image/webp;base64,AAAA'), [`${M}|bad webp`]],
    [
      'script and data addresses',
      sealed('javascript:alert(1) data:text/html,<b>x</b>'),
      [`${M}|javascript:alert(1) data:text/html,<b>x</b>`],
    ],
    ['a right-to-left override', sealed('abc \u202Egnp.exe evil.com'), [`${M}|abc \u202Egnp.exe evil.com`]],
    ['an oversized text', sealed('x'.repeat(5000)), [`${M}|${'x'.repeat(2000)}`]],
    ['a stream over 4000000 characters', sealed('big', webp + 'A'.repeat(4000000)), []],
    [
      'a huge picture that is none',
      sealed('huge', 'data:image/webp;base64,' + 'A'.repeat(3000000)),
      [`${M}|huge`],
    ],
    ['a lossless picture of 16383 × 16383', sealed('bomb', LOSSLESS_BOMB), [`${M}|bomb`]],
    ['PNG bytes of 20000 × 20000 labelled WebP', sealed('png bomb', pngAsWebp), [`${M}|png bomb`]],
    ['a picture alone', sealed('', webp), [`${M}|[picture]`]],
    ['a proper message after all that', sealed('the end'), [`${M}|the end`]],
  ];
  for (const [, make] of hostile) await raw.send(await make());
  const want = hostile.flatMap(([, , shows]) => shows);
  // The whole list is compared, so an extra row fails too. The proper message comes last, so the
  // poll cannot succeed before the end of the sequence has arrived.
  await expect.poll(() => shownRows(a.page)).toEqual(want);
  // nothing of the texts became markup, and the broken pictures are not shown
  await expect(a.page.locator('#chatList script, #chatList .msgText img, #chatList a')).toHaveCount(0);
  await expect(a.page.locator('#chatList .msgPic:not([hidden])')).toHaveCount(1);
  // Of all the texts only "evil.com" becomes a link; the script and data addresses stay plain.
  // Links are not anchor elements, which is why the check for anchors above expects none.
  await expect(a.page.locator('#chatList .chatLink')).toHaveText(['evil.com']);
  await expect(a.page.getByRole('button', { name: `Open picture from ${M}` })).toHaveCount(1);
  // a run of pictures: the newest stays in sight as they load
  for (let i = 0; i < 12; i++) await raw.say(`pic ${i}`, webp);
  await expect(rows(a.page).last().locator('.msgText')).toHaveText('pic 11');
  await expect(rows(a.page).last()).toBeInViewport({ ratio: 0.9 });

  // a flood: the list keeps the newest 200, and the panel still works
  await raw.flood(205, 'n');
  await expect(rows(a.page).last()).toHaveText(/n205$/);
  await expect(rows(a.page)).toHaveCount(200);
  // The flood sends n1 to n205. With 200 rows kept, all earlier rows and n1 to n5 are gone, which
  // leaves n6 first.
  await expect(rows(a.page).first().locator('.msgText')).toHaveText('n6');
  await expect(rows(a.page).last()).toBeInViewport({ ratio: 0.9 });
  await say(a.page, 'still fine');
  await expect(rows(a.page).last().locator('.msgText')).toHaveText('still fine');
  await expect(rows(a.page).last()).toBeInViewport({ ratio: 0.9 });
  // One's own message counts towards the 200 as well, so it pushes out n6.
  await expect(rows(a.page).first().locator('.msgText')).toHaveText('n7');
  await Promise.all([a.close(), raw.window.close()]);
});

// The events are built in the page, and the value that `fire` returns tells whether the page
// cancelled the browser's own handling. Whether a picture was attached is checked separately,
// through the preview.
test('pictures come by paste and by a drop on the open chat; other drops are swallowed', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs, { connected: true });
  const p = a.page;
  const pending = p.getByRole('img', { name: 'Picture for the message' });
  const png = (await drawn(p, 64, 48, 'image/png')).toString('base64');
  /** Fires a paste or a drop the way the browser does, with a file or a text in it. */
  const fire = (kind: 'paste' | 'drop' | 'dragover', selector: string, what: 'file' | 'text') =>
    p.evaluate(
      ([kind, selector, what, png]) => {
        const dt = new DataTransfer();
        if (what === 'file') {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          dt.items.add(new File([bytes], 'p.png', { type: 'image/png' }));
        } else dt.setData('text/plain', 'pasted words');
        // Without `cancelable`, preventDefault would have no effect and `fire` would answer false
        // every time; `bubbles` lets listeners on ancestors see the event.
        const init = { bubbles: true, cancelable: true };
        const ev =
          kind === 'paste'
            ? new ClipboardEvent('paste', { ...init, clipboardData: dt })
            : new DragEvent(kind, { ...init, dataTransfer: dt });
        document.querySelector(selector)!.dispatchEvent(ev);
        return ev.defaultPrevented;
      },
      [kind, selector, what, png] as const,
    );

  // the chat closed: a drop anywhere is swallowed and attaches nothing
  expect(await fire('dragover', '#stage', 'file')).toBe(true);
  // The list is in the document even while the chat is closed, so it can be a target. The preview
  // is checked only after opening, when a wrongly attached picture would show.
  expect(await fire('drop', '#chatList', 'file')).toBe(true);
  expect(await fire('drop', '#stage', 'file')).toBe(true);
  await openChat(p);
  await expect(pending).toBeHidden();
  expect(await fire('drop', '#stage', 'file')).toBe(true);
  await expect(pending).toBeHidden();
  expect(await fire('drop', '#chatList', 'file')).toBe(true);
  await expect(pending).toBeVisible();
  await expect.poll(() => naturalSize(p, '#chatPendingImg')).toBe('64x48');

  await p.getByRole('button', { name: 'Remove' }).click();
  await expect(pending).toBeHidden();
  // a text pastes as usual; a file becomes the picture
  expect(await fire('paste', '#chatText', 'text')).toBe(false);
  await expect(pending).toBeHidden();
  expect(await fire('paste', '#chatText', 'file')).toBe(true);
  await expect(pending).toBeVisible();
  expect(p.url()).toBe(host.appOrigin + '/');
  // the same file can be chosen twice in a row
  const file = { name: 'same.png', mimeType: 'image/png', buffer: tinyPng(30, 30) };
  await p.locator('#chatFile').setInputFiles(file);
  await expect.poll(() => naturalSize(p, '#chatPendingImg')).toBe('30x30');
  // A browser reports no change when the file an input already holds is picked again, so the input
  // must be emptied after each choice.
  await expect(p.locator('#chatFile')).toHaveValue('');
  await p.getByRole('button', { name: 'Remove' }).click();
  await p.locator('#chatFile').setInputFiles(file);
  await expect(pending).toBeVisible();
  await a.close();
});
