/*
 * Checks platform forms that run without a phone: the web push relay and the camera fake. Relayed
 * text is turned into the app's message shape, or into null when it is not a message. The relay
 * token is followed over simulated page loads, where only the stored values pass from one load to
 * the next. The camera fake is given a real file, whose bytes are read back out of a real form.
 */
import { camera, cameraFake } from '@/platform/camera/fake';
import type { Photo } from '@/platform/camera/types';
import { relayMessage } from '@/platform/push/index.web';
import { scratchPhotos } from '@/testing/scratchPhotos';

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
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell the two
    // apart.
    expect(relayMessage(text)).toEqual(message);
  });

  // '42' and 'null' are valid JSON, so catching parse errors is not enough: the parsed value has
  // to be an object too.
  it.each(['not json', '42', 'null'])('ignores %p', (text) => {
    expect(relayMessage(text)).toBeNull();
  });
});

describe('the relay token on the web', () => {
  /** One page load: the stored values as the browser kept them, and the token the page uses. */
  async function pageLoad(kept: Map<string, string>) {
    let token: string | undefined;
    let after = new Map<string, string>();
    // The fresh registry drops whatever the push module keeps in memory, as a reload does. Storage
    // and push are required inside the same registry so that they share one storage fake, which is
    // filled before initialise() reads it.
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per load */
      const { storageFake } =
        require('@/platform/storage/fake') as typeof import('@/platform/storage/fake');
      for (const [key, value] of kept) storageFake.values.set(key, value);
      const { push } =
        require('@/platform/push/index.web') as typeof import('@/platform/push/index.web');
      /* eslint-enable @typescript-eslint/no-require-imports */
      await push.initialise();
      token = await push.getToken();
      after = new Map(storageFake.values);
    });
    return { token, kept: after };
  }

  it('keeps one id across reloads', async () => {
    const first = await pageLoad(new Map());
    expect(first.token).toMatch(/^relay:[A-Za-z0-9-]{16,}$/);
    const second = await pageLoad(first.kept);
    expect(second.token).toBe(first.token);
  });

  it.each([
    ['gone', new Map<string, string>()],
    ['not an id', new Map([['push_relay_id', 'x y']])],
  ])('makes a new id when the stored one is %s, and keeps that', async (_case, kept) => {
    // The stored 'x y' contains a space, which the id pattern does not allow, so it is replaced
    // and not reused.
    const load = await pageLoad(kept);
    expect(load.token).toMatch(/^relay:[A-Za-z0-9-]{16,}$/);
    // Storage holds the bare id. The "relay:" prefix belongs to the token only.
    expect(load.kept.get('push_relay_id')).toBe(load.token!.slice('relay:'.length));
  });
});

const writePhoto = scratchPhotos('pelorin-form-');

describe('camera test form', () => {
  it('gives the answer it was told and puts the file from disk into the form', async () => {
    const file = writePhoto('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    cameraFake.setNextAnswer(file);
    const photo = await camera.takePicture();
    expect(photo).toEqual(file);

    const form = new FormData();
    await camera.appendToForm(form, 'image', photo as Photo, 'photo.jpg', 'image/jpeg');
    // The part is read back as a File, so the name and type come from the arguments and the bytes
    // from the disk.
    const part = form.get('image') as File;
    expect(part.type).toBe('image/jpeg');
    expect(part.name).toBe('photo.jpg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('gives null for a cancelled camera by default', async () => {
    await expect(camera.takePicture()).resolves.toBeNull();
  });
});
