import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { camera, cameraFake } from '@/platform/camera/fake';
import { relayMessage } from '@/platform/push/index.web';

describe('relayed push events on the web', () => {
  it.each([
    [
      'a shown message',
      '{"messageId":"m1","data":{"action_id":"4"},"notification":{"title":"T","body":"B","android":{}}}',
      {
        messageId: 'm1',
        data: { action_id: '4' },
        notification: { title: 'T', body: 'B', android: {} },
      },
    ],
    [
      'a data-only message',
      '{"messageId":"m2","data":{"badge":"2"}}',
      { messageId: 'm2', data: { badge: '2' }, notification: undefined },
    ],
    [
      'a block without its Android part',
      '{"data":{},"notification":{"title":"T"}}',
      {
        messageId: undefined,
        data: {},
        notification: { title: 'T', body: undefined, android: undefined },
      },
    ],
  ])('reads %s', (_case, text, message) => {
    expect(relayMessage(text)).toEqual(message);
  });

  it.each(['not json', '42', 'null'])('ignores %p', (text) => {
    expect(relayMessage(text)).toBeNull();
  });
});

describe('camera test form', () => {
  it('gives the answer it was told and puts the file from disk into the form', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pelorin-')), 'photo.jpg');
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    cameraFake.setNextAnswer({ uri: `file://${file}` });
    const photo = await camera.takePicture();
    expect(photo).toEqual({ uri: `file://${file}` });

    const form = new FormData();
    await camera.appendToForm(form, 'image', photo!, 'photo.jpg', 'image/jpeg');
    const part = form.get('image') as File;
    expect(part.type).toBe('image/jpeg');
    expect(part.name).toBe('photo.jpg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('gives null for a cancelled camera by default', async () => {
    await expect(camera.takePicture()).resolves.toBeNull();
  });
});
