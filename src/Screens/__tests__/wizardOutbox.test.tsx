/*
 * Runs the complaint wizard up to its send button and checks what happens to the complaint when
 * the upload fails. The reply set for add_complaint decides the path: with no reply at all the
 * dialog offers to retry or to keep the complaint in the outbox, while any answer from the server,
 * even an unreadable one, only gets "Okay". Tests walk the steps with toStep3, press send, choose
 * in the dialog, and then compare the screen with outboxEntriesOf for user 42. The server, the
 * photo folder and a shortened time-out are shared through variables that afterEach cleans up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keepComplaint, OUTBOX_MAX_ENTRIES, outboxEntriesOf } from '@/ApiCall/outbox';
import { shortenTimeoutForTesting } from '@/ApiCall/request';
import { Messages } from '@/Language/messages';
import { cameraFake } from '@/platform/camera/fake';
import { outboxFake } from '@/platform/outbox/fake';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { pressBack, renderScreen } from '@/testing/renderApp';
import { refusal, unread, uploadOk } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

/**
 * These same bytes are written to the photo file and later expected back from the outbox, so any
 * change on the way shows.
 */
const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

let server: ApiServer;
let folder: string;
/**
 * Set only by the slow case; undefined means the app's time-outs were left alone.
 */
let restoreTimeout: (() => void) | undefined;

beforeEach(async () => {
  server = await startApiServer();
  folder = mkdtempSync(join(tmpdir(), 'wizard-outbox-'));
  AppState.currentUserId = '42';
  // The wizard has no field for the building in these tests; the stored id 9 is what later appears
  // as building_no in the kept entry.
  await SessionManeger.saveDetailes('building_name', 'Menara Pelita');
  await SessionManeger.saveDetailes('building_id', '9');
  server.on('check_new_notification', { body: unread(0) });
});

// The time-out is restored even when a test fails halfway, or the short limit would carry over
// into the tests after it. Clearing the variable keeps a later test from restoring it a second
// time.
afterEach(async () => {
  restoreTimeout?.();
  restoreTimeout = undefined;
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Step 3 with a photo taken, ready to send. */
async function toStep3(location = 'Bilik mesin lif', description = 'Bunyi kuat') {
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
  fireEvent.changeText(screen.getByTestId('location-field'), location);
  fireEvent.changeText(screen.getByTestId('description-field'), description);
  fireEvent.press(screen.getByTestId('step1-next'));
  const path = join(folder, 'IMG_0001.jpg');
  writeFileSync(path, photoBytes);
  // The camera's answer and the file behind it must both be ready before the photo area is
  // pressed, because the press is what asks the camera.
  cameraFake.setNextAnswer({ uri: pathToFileURL(path).href, size: photoBytes.length });
  fireEvent.press(await screen.findByTestId('photo-area'));
  // The photo is scaled before it is shown; going on before that would leave step 2 without it.
  await screen.findByTestId('retake-button');
  fireEvent.press(screen.getByTestId('step2-next'));
  await screen.findByText('Semak dan hantar');
}

async function sendAndFail() {
  fireEvent.press(screen.getByText('Hantar aduan'));
  expect(await screen.findByText(Messages.complaintNotSent)).toBeTruthy();
}

/**
 * Each row holds the title, the reply and whether the server is slow. For the slow row the reply
 * is never sent; it shows what the server would have said.
 */
const noReply: [string, Reply | 'reset', boolean][] = [
  ['the connection drops', 'reset', false],
  ['the server does not answer in time', { body: uploadOk }, true],
];

describe('a send that gets no reply', () => {
  it.each(noReply)(
    'when %s, offers to keep it, besides trying again',
    async (_case, reply, isSlow) => {
      // A promise that never settles holds the request open, so only the app's own time-out can
      // end it.
      server.on('add_complaint', isSlow ? () => new Promise<Reply>(() => undefined) : reply);
      // Just the upload gets the limit of 50 ms. The other requests keep their normal patience, so
      // a busy machine does not make them fail.
      if (isSlow)
        restoreTimeout = shortenTimeoutForTesting(50, (endpoint) => endpoint === 'add_complaint');
      await toStep3();
      await sendAndFail();
      expect(screen.getByTestId('message-dialog-retry')).toBeTruthy();
      expect(screen.getByText(Messages.outboxOffer)).toBeTruthy();
      expect(screen.queryByTestId('busy-dialog')).toBeNull();
    },
  );

  it('kept: the wizard starts afresh, says it will be sent, and the outbox holds it with its photo', async () => {
    server.on('add_complaint', 'reset');
    await toStep3();
    await sendAndFail();
    fireEvent.press(screen.getByTestId('message-dialog-keep-later'));

    expect(await screen.findByText(Messages.outboxKept)).toBeTruthy();
    expect(screen.getByText('Nyatakan lokasi dan aduan')).toBeTruthy();
    // An empty field shows that the wizard was really reset, not merely moved back to step 1 with
    // the old text in it.
    expect(screen.getByTestId('location-field').props.value).toBe('');
    expect(Navigation.stackNames()).toEqual(['Home']);
    // Taking the rest of the list as well proves that exactly one entry was kept.
    const [entry, ...more] = await outboxEntriesOf('42');
    expect(more).toEqual([]);
    expect(entry.fields).toEqual({
      user_id: '42',
      building_no: '9',
      location_of_complaint: 'Bilik mesin lif',
      description: 'Bunyi kuat',
    });
    // The entry stores only the photo's name; the bytes are looked up under it and must equal
    // those the camera delivered.
    expect(outboxFake.photos.get(entry.photo?.name ?? '')).toEqual(photoBytes);
  });

  it('"Cuba lagi" sends the same complaint again at once', async () => {
    server.on('add_complaint', 'reset');
    await toStep3();
    await sendAndFail();
    // Changed while the dialog is still open, so the first upload has failed and the retry is the
    // one that succeeds.
    server.on('add_complaint', { body: uploadOk });
    fireEvent.press(screen.getByTestId('message-dialog-retry'));
    expect(await screen.findByText('Terima kasih é')).toBeTruthy();
    // One failed upload and one retry. The empty outbox below shows that the retry went out
    // directly and was not kept first.
    expect(server.requestsTo('add_complaint')).toHaveLength(2);
    expect(await outboxEntriesOf('42')).toEqual([]);
  });

  it('closing the dialog with the back key keeps step 3 with everything, and nothing is kept', async () => {
    server.on('add_complaint', 'reset');
    await toStep3();
    await sendAndFail();
    act(() => pressBack());
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
    // Anything still under way gets to finish before the outbox is read, so an entry kept late
    // would be noticed.
    await repliesLanded();
    expect(screen.getByText('Semak dan hantar')).toBeTruthy();
    expect(screen.getByText('Bunyi kuat')).toBeTruthy();
    expect(await outboxEntriesOf('42')).toEqual([]);
  });

  it.each([
    [
      'is full',
      async () => {
        // Fills the outbox to its limit for the same user, so the complaint sent by the wizard
        // would be one too many.
        for (let i = 0; i < OUTBOX_MAX_ENTRIES; i++) {
          await keepComplaint(
            {
              user_id: '42',
              building_no: '9',
              location_of_complaint: `Bilik ${i}`,
              description: 'x',
            },
            undefined,
          );
        }
      },
      Messages.outboxFull,
    ],
    [
      'cannot be written',
      async () => outboxFake.failKeeping(new Error('disk full')),
      Messages.outboxNotKept,
    ],
  ])(
    'when the outbox %s, says so and keeps step 3 with everything',
    async (_case, arrange, text) => {
      await arrange();
      // Counted after the arranging, so one check fits both cases: the full outbox must stay at
      // its limit, and the one that cannot be written must gain nothing.
      const before = (await outboxEntriesOf('42')).length;
      server.on('add_complaint', 'reset');
      await toStep3();
      await sendAndFail();
      fireEvent.press(screen.getByTestId('message-dialog-keep-later'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Semak dan hantar')).toBeTruthy();
      // This location differs from the "Bilik 0", "Bilik 1" and so on used for filling, so it can
      // only come from the wizard's own step 3.
      expect(screen.getByText('Bilik mesin lif')).toBeTruthy();
      expect(await outboxEntriesOf('42')).toHaveLength(before);
    },
  );
});

describe('a send the server answered', () => {
  // A refusal shows the server's own words, while the 502 page has none to show and falls back to
  // the general message. Neither may be kept, because the server was reached and did answer.
  it.each([
    ['a refusal', { body: refusal('Bangunan ini telah ditutup.') }, 'Bangunan ini telah ditutup.'],
    [
      'an unreadable reply',
      { status: 502, body: '<html>Bad gateway</html>' },
      Messages.complaintNotSent,
    ],
  ] as const)('%s is shown with "Okay" only and never kept', async (_case, reply, text) => {
    server.on('add_complaint', reply);
    await toStep3();
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('message-dialog-okay')).toBeTruthy();
    expect(screen.queryByText(Messages.outboxOffer)).toBeNull();
    fireEvent.press(screen.getByTestId('message-dialog-okay'));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
    // Closing the dialog leaves the user on step 3, where the complaint can still be changed or
    // sent again.
    expect(screen.getByText('Semak dan hantar')).toBeTruthy();
    expect(await outboxEntriesOf('42')).toEqual([]);
  });
});
