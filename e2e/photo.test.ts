/*
 * Drives the complaint form's photo step with files made on the spot: plain text named as a JPEG,
 * then a 3000 by 1200 PNG. Both are written under one scratch directory that the tests share. The
 * text file must leave step 2 without a photo, while the PNG goes through the whole form. Its
 * stored copy is then fetched back from the server, and its size is read from the bytes
 * themselves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { fileComplaint, fillStepOne, loggedInOccupant } from './flows';
import { e2e } from './harness';
import { complaintPage } from '../server/src/testing';

// The files chosen in the browser, removed after the file's last test.
const scratch = mkdtempSync(path.join(tmpdir(), 'pelorin-e2e-files-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A plain grey PNG of the given size (a wide photo the device must scale down). */
function pngFile(width: number, height: number): string {
  // The length field counts the data alone, while the CRC covers type and data. An empty IEND has
  // a 4-byte body and takes 12 bytes, with its CRC at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // A row is one filter byte, 0 for none, then three bytes a pixel: 9001 bytes at width 3000.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const file = path.join(mkdtempSync(path.join(scratch, 'png-')), 'wide.png');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(pixels)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
  return file;
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // The range stops before 0xc4, which marks a Huffman table. In a frame header one precision
    // byte follows the length, then height comes before width.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

e2e('a chosen file that is no picture is refused at once, and step 2 stays', async (session) => {
  const { page } = session;
  await loggedInOccupant(session);
  await fillStepOne(page, 'Lobi', 'Pintu rosak');
  const notPicture = path.join(mkdtempSync(path.join(scratch, 'file-')), 'nota.jpg');
  writeFileSync(notPicture, 'Ini bukan gambar, hanya teks.\n');
  // Listening starts before the click, so the chooser cannot open unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('camera-button').click();
  await (await chooser).setFiles(notPicture);

  const dialog = page.getByTestId('message-dialog');
  await dialog
    .getByText('Fail yang dipilih bukan gambar yang boleh dibuka.', { exact: false })
    .waitFor();
  await page.getByTestId('message-dialog-okay').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('photo-preview').count(), 0);
  await page.getByText('Tiada gambar').waitFor();
  assert.equal(await page.getByTestId('step2-next').isDisabled(), true);
});

e2e('a photo goes up scaled to 2048 px on its long side, as a JPEG', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  await fileComplaint(page, {
    location: 'Tingkat 1',
    description: 'Siling bocor.',
    photo: pngFile(3000, 1200),
  });
  await page.getByText('Terima kasih!').waitFor();
  const [stored] = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
  const reply = await fetch(`${server.url}/photos/${stored.photo}`);
  assert.equal(reply.status, 200);
  // The width goes from 3000 to 2048, and 1200 * 2048 / 3000 = 819.2 gives 819.
  assert.deepEqual(jpegSize(Buffer.from(await reply.arrayBuffer())), { width: 2048, height: 819 });
});
