/*
 * Tests the three-step complaint wizard through its rendered controls, with a test API server, a
 * fake camera and a fake push source around it. The hooks start a server and store user 42 and
 * building 9 before a screen is rendered, because the sent form is later checked against those
 * values. Helpers walk the wizard forward: location and description, photo or no photo, review.
 * What the wizard sends is recorded by the server and parsed back into fields and files. Camera
 * answers have to be set before the press that opens the camera, and server replies before the
 * press that sends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import busboy from 'busboy';

import { Messages } from '@/Language/messages';
import { cameraFake } from '@/platform/camera/fake';
import { pushFake } from '@/platform/push/fake';
import {
  startApiServer,
  type ApiServer,
  type RecordedRequest,
  type Reply,
} from '@/testing/apiServer';
import { pressBack, renderScreen } from '@/testing/renderApp';
import { refusal, unread } from '@/testing/replies';
import { scratchPhotos } from '@/testing/scratchPhotos';
import { AppState } from '@/Utill/AppState';
import { Navigation, navigationRef } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

/**
 * Fields are ordered pairs, not an object, so that a test can check the order of the parts and a
 * name sent twice would show up twice.
 */
type Multipart = {
  fields: [string, string][];
  files: { name: string; filename: string; bytes: Buffer }[];
};

/**
 * Runs the recorded raw body through busboy and collects its parts. Headers and body must come
 * from the same request, since the boundary that separates the parts is in the content type.
 * busboy throws at once on a missing or unsupported content type; inside the promise executor that
 * becomes a rejection.
 */
function parseMultipart(request: RecordedRequest): Promise<Multipart> {
  return new Promise((resolve, reject) => {
    const result: Multipart = { fields: [], files: [] };
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => result.fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be consumed: busboy holds back "close" while a file part is unread, and
      // the promise would then never settle.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file is recorded at its end, when all its chunks are there to be joined.
      stream.on('end', () =>
        result.files.push({ name, filename: info.filename ?? '', bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('close', () => resolve(result));
    parser.on('error', reject);
    // Writes the whole body and ends the input in one call, so all handlers have to be attached
    // before it.
    parser.end(request.rawBody);
  });
}

/**
 * The content of every photo file here; the upload tests compare the received file part with it
 * byte by byte.
 */
const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

const writePhoto = scratchPhotos('pelorin-photo-');

/**
 * Writes a file to disk, since an upload needs something to read. All photos hold the same bytes,
 * so tests tell them apart by `uri`, and a test with two photos passes a second name.
 */
function photoFile(name = 'IMG_0001.jpg'): { uri: string } {
  return writePhoto(name, photoBytes);
}

/**
 * The title "Terima kasih" is what the tests wait for after a complaint is filed. The body's
 * `status` decides the outcome: sent with HTTP 500, this same reply still counts as success.
 */
const successReply = {
  status: 'success',
  message: 'Aduan berjaya dihantar',
  data: {
    successScreen: { image: '', title: 'Terima kasih', description: '<p>Aduan diterima</p>' },
  },
};

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  // These values come back in the sent form as `user_id` "42" and `building_no` "9". The building
  // name is shown on the review step.
  AppState.currentUserId = '42';
  await SessionManeger.saveDetailes('building_name', 'Menara Pelita');
  await SessionManeger.saveDetailes('building_id', '9');
  server.on('check_new_notification', { body: unread(0) });
});

// A server per test keeps the recorded requests apart, so that a test can expect exactly one
// upload.
afterEach(async () => {
  await server.close();
});

/** The wizard as the user meets it: the first tab of the home shell. */
async function openWizard() {
  // Returns only when the heading of step 1 is there, so callers can use the fields without a wait
  // of their own.
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
}

/**
 * Only types; the press on the next button is left to the caller, because some tests look at the
 * fields before moving on.
 */
function fillStep1(location: string, description: string) {
  fireEvent.changeText(screen.getByTestId('location-field'), location);
  fireEvent.changeText(screen.getByTestId('description-field'), description);
}

/**
 * Passes step 2 by tapping "Tiada gambar", which moves on without a photo, while `step2-next`
 * stays disabled until there is one. An empty argument would get stuck at the check of step 1;
 * blanks such as "  " get through.
 */
async function toStep3WithoutPhoto(location = 'Tingkat 2', description = 'Paip bocor') {
  await openWizard();
  fillStep1(location, description);
  fireEvent.press(screen.getByTestId('step1-next'));
  fireEvent.press(await screen.findByText('Tiada gambar'));
  await screen.findByText('Semak dan hantar');
}

/**
 * Opens the camera through `control` with the answer prepared; `null` means leaving the camera
 * without a photo. For a photo it returns as soon as the picture was requested, so callers wait
 * for the preview themselves. For `null` it returns once the answer was handled.
 */
async function takePhoto(answer: { uri: string } | null, control = 'photo-area') {
  cameraFake.setNextAnswer(answer);
  // The counter keeps running within a test, so the check is relative: a second photo takes it
  // from 1 to 2.
  const before = cameraFake.pictureRequests;
  if (answer !== null) {
    fireEvent.press(screen.getByTestId(control));
    await waitFor(() => expect(cameraFake.pictureRequests).toBe(before + 1));
    return;
  }
  // Leaving the camera shows nothing; its diagnostic line is the sign that the answer was handled.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The spy is removed even when an expectation fails; otherwise console.log would stay silent for
  // the tests that follow.
  try {
    fireEvent.press(screen.getByTestId(control));
    await waitFor(() => expect(log).toHaveBeenCalledWith('No image selected.'));
    expect(cameraFake.pictureRequests).toBe(before + 1);
  } finally {
    log.mockRestore();
  }
}

/**
 * Reads the state that assistive technology gets. An element without that state counts as enabled,
 * but a missing element throws, so a vanished button cannot pass as an enabled one.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('step 1', () => {
  it('opens on step 1 with its banner', async () => {
    await openWizard();
    expect(screen.getByText('Langkah 1')).toBeTruthy();
    expect(
      screen.getByText('Contoh: Tingkat 1 / Jabatan Imigresen / Bilik Mesyuarat 1'),
    ).toBeTruthy();
  });

  // Only an empty text is refused. Three blanks pass, so the check does not trim, and one empty
  // field is enough to stay on step 1.
  it.each([
    {
      name: 'blanks only in the location',
      location: '   ',
      description: 'Lampu rosak',
      passes: true,
    },
    { name: 'an empty location', location: '', description: 'Lampu rosak', passes: false },
    { name: 'an empty description', location: 'Bilik 3', description: '', passes: false },
    { name: 'both fields empty', location: '', description: '', passes: false },
  ])('with $name, passes: $passes', async ({ location, description, passes }) => {
    await openWizard();
    fillStep1(location, description);
    fireEvent.press(screen.getByTestId('step1-next'));
    if (passes) {
      expect(await screen.findByText('Gambar aduan')).toBeTruthy();
      expect(screen.queryByTestId('message-dialog')).toBeNull();
    } else {
      expect(await screen.findByText('Lokasi dan deskripsi diperlukan')).toBeTruthy();
      expect(screen.getByText('Nyatakan lokasi dan aduan')).toBeTruthy();
      // A refusal must not clear what was typed: "Bilik 3" stays in its field when only the
      // description is missing.
      expect(screen.getByTestId('location-field').props.value).toBe(location);
      expect(screen.getByTestId('description-field').props.value).toBe(description);
    }
  });

  it('a redraw keeps the fields themselves, so the focus and the keyboard stay with them', async () => {
    await openWizard();
    // Elements found before typing are compared by identity with those found afterwards. Equal
    // props would prove nothing, because a field mounted anew could show the same text.
    const location = screen.getByTestId('location-field');
    const description = screen.getByTestId('description-field');
    // Every keystroke redraws the wizard; a field made anew would drop the focus and the keyboard.
    fillStep1('Lobi', 'Pintu rosak');
    expect(screen.getByTestId('location-field')).toBe(location);
    expect(screen.getByTestId('description-field')).toBe(description);
  });
});

describe('step 2: the camera', () => {
  // Runs after the outer beforeEach, so the server and the stored building are in place when the
  // wizard opens.
  beforeEach(async () => {
    await openWizard();
    fillStep1('Lobi', 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    await screen.findByText('Gambar aduan');
  });

  it('leaving the camera without a photo keeps "Tiada gambar" and a disabled next step', async () => {
    await takePhoto(null, 'camera-button');
    expect(screen.getByText('Tiada gambar')).toBeTruthy();
    expect(screen.queryByText('Ambil semula')).toBeNull();
    expect(isDisabled('step2-next')).toBe(true);
    // The press shows that the button is not merely marked as disabled: step 2 must still be there
    // afterwards.
    fireEvent.press(screen.getByTestId('step2-next'));
    expect(screen.getByText('Gambar aduan')).toBeTruthy();
  });

  it('a photo enables the next step; retaking and leaving the camera keeps the first photo', async () => {
    const first = photoFile();
    await takePhoto(first);
    // The preview is waited for, since `takePhoto` returns at the request and not when the photo
    // is drawn.
    expect((await screen.findByTestId('photo-preview')).props.source).toEqual({ uri: first.uri });
    expect(screen.queryByText('Tiada gambar')).toBeNull();
    expect(isDisabled('step2-next')).toBe(false);

    await takePhoto(null, 'retake-button');
    // No wait is needed, as `takePhoto(null)` returns after the answer was handled. The new photo
    // below does need one: the preview is already there and only its source changes.
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: first.uri });

    // A tap on the photo itself opens the camera as "Ambil semula" does.
    const second = photoFile('IMG_0002.jpg');
    await takePhoto(second, 'photo-area');
    await waitFor(() =>
      expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: second.uri }),
    );

    fireEvent.press(screen.getByTestId('step2-next'));
    expect(await screen.findByText('Semak dan hantar')).toBeTruthy();
    // The review shows the second photo, so the retake replaced the first one for the later step
    // as well, not just in the preview.
    expect(screen.getByTestId('review-photo').props.source).toEqual({ uri: second.uri });
  });
});

describe('step 2: a file that cannot be the photo', () => {
  beforeEach(async () => {
    await openWizard();
    fillStep1('Lobi', 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    await screen.findByText('Gambar aduan');
  });

  // The first column only names the case, the second is the reason given to the fake camera, and
  // the third is the text the dialog must show. `as const` keeps the reasons as literal types.
  it.each([
    ['no picture', 'notPicture', Messages.photoNotPicture],
    ['too large', 'tooLarge', Messages.photoTooLarge],
  ] as const)(
    'a file that is %s is explained at once; step 2 stays as it was',
    async (_c, refused, text) => {
      // A good photo comes first, so that the end of the test can show that a refused file does
      // not replace it.
      const first = photoFile();
      await takePhoto(first);
      await screen.findByTestId('photo-preview');

      // `takePhoto` does not fit here: the answer is neither a photo nor a cancelled camera, and
      // the dialog is the sign that it was handled.
      cameraFake.setNextAnswer({ refused });
      fireEvent.press(screen.getByTestId('retake-button'));
      expect(await screen.findByText(text)).toBeTruthy();
      fireEvent.press(screen.getByTestId('message-dialog-okay'));
      await waitFor(() => expect(screen.queryByTestId('message-dialog')).not.toBeOnTheScreen());
      expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: first.uri });
      expect(screen.getByText('Gambar aduan')).toBeTruthy();
      expect(isDisabled('step2-next')).toBe(false);
    },
  );

  it('without an earlier photo a refused file leaves "Tiada gambar" and a disabled next step', async () => {
    cameraFake.setNextAnswer({ refused: 'notPicture' });
    fireEvent.press(screen.getByTestId('camera-button'));
    expect(await screen.findByText(Messages.photoNotPicture)).toBeTruthy();
    expect(screen.getByText('Tiada gambar')).toBeTruthy();
    // With no earlier photo to fall back on, the step has to stay closed after the refusal.
    expect(isDisabled('step2-next')).toBe(true);
  });
});

describe('step 2: a camera that does not open', () => {
  beforeEach(async () => {
    await openWizard();
    fillStep1('Lobi', 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    await screen.findByText('Gambar aduan');
  });

  // These three failures get a message with "Okay" alone. The extra button that opens the settings
  // belongs to `permissionInSettings`, tested below.
  it.each([
    ['permission', Messages.cameraPermission],
    ['noCamera', Messages.noCamera],
    ['error', Messages.cameraFailed],
  ] as const)('%s: a message without a way to the settings', async (cameraFailed, text) => {
    cameraFake.setNextAnswer({ cameraFailed });
    fireEvent.press(screen.getByTestId('camera-button'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('message-dialog-action')).toBeNull();
    fireEvent.press(screen.getByTestId('message-dialog-okay'));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).not.toBeOnTheScreen());
    expect(screen.getByText('Tiada gambar')).toBeTruthy();
    expect(isDisabled('step2-next')).toBe(true);
  });

  it('refused for good: the message offers the settings, which its button opens', async () => {
    const first = photoFile();
    await takePhoto(first);
    await screen.findByTestId('photo-preview');

    cameraFake.setNextAnswer({ cameraFailed: 'permissionInSettings' });
    fireEvent.press(screen.getByTestId('retake-button'));
    expect(await screen.findByText(Messages.cameraPermissionInSettings)).toBeTruthy();
    fireEvent.press(screen.getByText(Messages.openSettings));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).not.toBeOnTheScreen());
    // One press closes the dialog and opens the settings exactly once; a press handled twice would
    // give 2.
    expect(cameraFake.settingsOpened).toBe(1);
    // The earlier photo stays.
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: first.uri });
  });
});

describe('a photo taken while Android ended the app', () => {
  it('comes back when the wizard opens and waits on step 2 behind the check of step 1', async () => {
    const recovered = photoFile('IMG_0003.jpg');
    // Has to be set before the wizard is rendered, because the wizard asks for a pending photo
    // once, as it opens.
    cameraFake.setPendingAnswer(recovered);
    await openWizard();
    await waitFor(() => expect(cameraFake.pendingRequests).toBe(1));
    // A recovered photo does not move the wizard on by itself. Location and description still have
    // to pass step 1 before step 2 shows it.
    expect(screen.getByText('Nyatakan lokasi dan aduan')).toBeTruthy();
    fillStep1('Lobi', 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    expect((await screen.findByTestId('photo-preview')).props.source).toEqual({
      uri: recovered.uri,
    });
    expect(isDisabled('step2-next')).toBe(false);
  });

  it('nothing pending leaves the photo step empty', async () => {
    await openWizard();
    // Waiting for the request makes sure that the empty photo step follows from the answer, not
    // from a question that was still to be asked.
    await waitFor(() => expect(cameraFake.pendingRequests).toBe(1));
    fillStep1('Lobi', 'Pintu rosak');
    fireEvent.press(screen.getByTestId('step1-next'));
    expect(await screen.findByText('Tiada gambar')).toBeTruthy();
  });
});

describe('step indicator', () => {
  // Goes to `step` without a photo; for step 1 it only fills the fields. It returns right after
  // the last press, so callers wait for the heading themselves.
  async function reach(step: number) {
    await openWizard();
    fillStep1('Dewan', 'Penghawa dingin');
    if (step >= 2) fireEvent.press(screen.getByTestId('step1-next'));
    if (step >= 3) fireEvent.press(await screen.findByText('Tiada gambar'));
  }

  // Indexed by step minus one: step 3 has its heading at `titles[2]`.
  const titles = ['Nyatakan lokasi dan aduan', 'Gambar aduan', 'Semak dan hantar'];

  // The result is the lower of the current step and the tapped one. From step 3 a tap on icon 2
  // goes back to 2, while from step 1 a tap on icon 3 stays on 1, so the icons cannot skip the
  // checks of a step.
  it.each([
    [1, 'step-icon-1', 1],
    [1, 'step-icon-2', 1],
    [1, 'step-icon-3', 1],
    [2, 'step-icon-1', 1],
    [2, 'step-icon-2', 2],
    [2, 'step-icon-3', 2],
    [3, 'step-icon-1', 1],
    [3, 'step-icon-2', 2],
    [3, 'step-icon-3', 3],
  ])('on step %i a tap on %s shows step %i', async (from, icon, to) => {
    await reach(from);
    await screen.findByText(titles[from - 1]);
    fireEvent.press(screen.getByTestId(icon));
    expect(await screen.findByText(`Langkah ${to}`)).toBeTruthy();
    expect(screen.getByText(titles[to - 1])).toBeTruthy();
  });

  it('back to step 1 from step 3 keeps the fields; icon 2 is then not tappable', async () => {
    await reach(3);
    fireEvent.press(screen.getByTestId('step-icon-1'));
    await screen.findByText('Nyatakan lokasi dan aduan');
    expect(screen.getByTestId('location-field').props.value).toBe('Dewan');
    expect(screen.getByTestId('description-field').props.value).toBe('Penghawa dingin');
    // Having been on step 3 does not count: what is tappable depends on the current step, so from
    // step 1 the way forward is the next button again.
    fireEvent.press(screen.getByTestId('step-icon-2'));
    expect(screen.getByText('Nyatakan lokasi dan aduan')).toBeTruthy();
  });
});

describe('step 3', () => {
  it('"Tiada gambar" leads to a review without a picture', async () => {
    await toStep3WithoutPhoto('Tingkat 2', 'Paip bocor');
    expect(screen.queryByTestId('review-photo')).toBeNull();
    // The building name is read from the details stored in beforeEach, not typed in the wizard,
    // and is therefore waited for.
    expect(await screen.findByText('Menara Pelita')).toBeTruthy();
    expect(screen.getByText('Tingkat 2')).toBeTruthy();
    expect(screen.getByText('Paip bocor')).toBeTruthy();
    expect(isDisabled('send-button')).toBe(false);
  });

  it('"Batal" resets to an empty step 1 that must be filled anew', async () => {
    await toStep3WithoutPhoto();
    fireEvent.press(screen.getByText('Batal'));
    expect(await screen.findByText('Nyatakan lokasi dan aduan')).toBeTruthy();
    expect(screen.getByText('Langkah 1')).toBeTruthy();
    expect(screen.getByTestId('location-field').props.value).toBe('');
    expect(screen.getByTestId('description-field').props.value).toBe('');
    // Tests the wizard's own values as well as the visible fields: an old value kept behind an
    // empty field would let this press through.
    fireEvent.press(screen.getByTestId('step1-next'));
    expect(await screen.findByText('Lokasi dan deskripsi diperlukan')).toBeTruthy();
  });
});

describe('sending', () => {
  it('without a photo sends the five fields in order and no image part', async () => {
    server.on('add_complaint', { body: successReply });
    // Two blanks as the location pass step 1 and have to arrive as two blanks, untrimmed.
    await toStep3WithoutPhoto('  ', 'Tandas tersumbat');
    fireEvent.press(screen.getByText('Hantar aduan'));
    await waitFor(() => expect(server.requestsTo('add_complaint')).toHaveLength(1));
    const sent = await parseMultipart(server.requestsTo('add_complaint')[0]);
    expect(sent.fields.map(([name]) => name)).toEqual([
      'user_id',
      'building_no',
      'location_of_complaint',
      'description',
      'apikey',
    ]);
    // Covers the first four fields with their values; of `apikey` only the name and the last
    // position are checked, above.
    expect(sent.fields.slice(0, 4)).toEqual([
      ['user_id', '42'],
      ['building_no', '9'],
      ['location_of_complaint', '  '],
      ['description', 'Tandas tersumbat'],
    ]);
    expect(sent.files).toEqual([]);
  });

  it('with a photo sends its bytes as "image" named after the last segment of its path', async () => {
    server.on('add_complaint', { body: successReply });
    await openWizard();
    fillStep1('Pantri', 'Sinki bocor');
    fireEvent.press(screen.getByTestId('step1-next'));
    await screen.findByText('Gambar aduan');
    await takePhoto(photoFile('aduan.jpg'));
    fireEvent.press(await screen.findByTestId('step2-next'));
    fireEvent.press(await screen.findByText('Hantar aduan'));
    await waitFor(() => expect(server.requestsTo('add_complaint')).toHaveLength(1));
    const sent = await parseMultipart(server.requestsTo('add_complaint')[0]);
    // The name is the end of the path that `photoFile` gave, and the equal bytes show that the
    // content of the file was sent rather than its path.
    expect(sent.files).toEqual([{ name: 'image', filename: 'aduan.jpg', bytes: photoBytes }]);
  });

  it('the busy dialog covers the upload until its reply arrives', async () => {
    // Holds the resolver of the reply, so that the test decides when the upload ends. The empty
    // function is only a start value until the server's handler runs.
    let answer: (reply: Reply) => void = () => {};
    server.on('add_complaint', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await toStep3WithoutPhoto();
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByTestId('busy-dialog')).toBeTruthy();
    // The request has to arrive before `answer` is called. Until then `answer` is still the empty
    // function, the reply would be lost and the upload would hang.
    await waitFor(() => expect(server.requestsTo('add_complaint')).toHaveLength(1));
    answer({ body: refusal('Cuba lagi') });
    expect(await screen.findByText('Cuba lagi')).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
  });

  it('a 500 reply whose status is "success" counts as filed; the wizard is fresh beneath', async () => {
    // The HTTP status contradicts the body on purpose: the `status` member in the body wins.
    server.on('add_complaint', { status: 500, body: successReply });
    await toStep3WithoutPhoto();
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText('Terima kasih')).toBeTruthy();
    // "Home" stays in the stack below, so the empty fields checked at the end show a wizard that
    // was reset, not a newly opened "Home".
    expect(Navigation.stackNames()).toEqual(['Home', 'ThankyouScreen']);
    expect(screen.queryByTestId('busy-dialog')).toBeNull();

    fireEvent.press(screen.getByText('Kembali ke menu utama'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    expect(await screen.findByText('Nyatakan lokasi dan aduan')).toBeTruthy();
    expect(screen.getByText('Langkah 1')).toBeTruthy();
    expect(screen.getByTestId('location-field').props.value).toBe('');
    expect(screen.getByTestId('description-field').props.value).toBe('');
  });

  it('a refusal shows the reply\'s "message" and keeps step 3 with everything', async () => {
    // The reply is readable and brings its own text, which is shown in place of the general
    // `Messages.complaintNotSent`.
    server.on('add_complaint', { body: refusal('Bangunan tidak sah') });
    await toStep3WithoutPhoto('Lif', 'Lif tersekat');
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText('Bangunan tidak sah')).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(screen.getByText('Semak dan hantar')).toBeTruthy();
    expect(screen.getByText('Lif tersekat')).toBeTruthy();
  });

  // Two ways to be left without a usable answer: no reply at all, and a 502 with HTML. Both must
  // give the same message and keep the entries for another try.
  it.each([
    ['the connection drops', 'reset' as const],
    ['the reply is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('when %s, keeps step 3 and a second press sends the same values', async (_case, reply) => {
    server.on('add_complaint', reply);
    await toStep3WithoutPhoto('Aras 5', 'Bumbung bocor');
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText(Messages.complaintNotSent)).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(screen.getByText('Semak dan hantar')).toBeTruthy();
    // The back key closes either dialog: no reply offers the outbox, an unreadable one only "Okay".
    act(() => pressBack());

    // Replaces the reply registered above, so the second press succeeds while the first request
    // stays recorded.
    server.on('add_complaint', { body: successReply });
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText('Terima kasih')).toBeTruthy();
    // The two uploads are compared after parsing, because the boundary can differ from one request
    // to the next and make the raw bodies unequal.
    const [first, second] = await Promise.all(
      server.requestsTo('add_complaint').map(parseMultipart),
    );
    expect(second).toEqual(first);
    expect(first.fields).toContainEqual(['location_of_complaint', 'Aras 5']);
  });
});

describe("the photo's cache file", () => {
  async function toStep2() {
    await openWizard();
    fillStep1('Pantri', 'Sinki bocor');
    fireEvent.press(screen.getByTestId('step1-next'));
    await screen.findByText('Gambar aduan');
  }

  // Returns the photo so that the test can look for its `uri` among the discarded files.
  async function photoOnStep3() {
    await toStep2();
    const photo = photoFile('aduan.jpg');
    await takePhoto(photo);
    fireEvent.press(await screen.findByTestId('step2-next'));
    await screen.findByText('Semak dan hantar');
    return photo;
  }

  it('a retake lets the earlier photo go, and only that one', async () => {
    await toStep2();
    const first = photoFile('IMG_0001.jpg');
    await takePhoto(first);
    await screen.findByTestId('photo-preview');
    const second = photoFile('IMG_0002.jpg');
    await takePhoto(second, 'retake-button');
    // The whole list is compared, so the second photo, which is now the one in use, must not be in
    // it.
    await waitFor(() => expect(cameraFake.discarded).toEqual([first.uri]));
    // Leaving the camera on a retake keeps the photo shown.
    await takePhoto(null, 'retake-button');
    expect(cameraFake.discarded).toEqual([first.uri]);
  });

  it('goes with "Batal"', async () => {
    const photo = await photoOnStep3();
    fireEvent.press(screen.getByTestId('cancel-button'));
    await screen.findByText('Nyatakan lokasi dan aduan');
    expect(cameraFake.discarded).toContain(photo.uri);
  });

  it('goes once the complaint is filed, and stays while it may be sent again', async () => {
    // The first upload ends without a reply, which leaves the complaint open to be sent again; the
    // file must therefore survive it.
    server.on('add_complaint', 'reset');
    const photo = await photoOnStep3();
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText(Messages.complaintNotSent)).toBeTruthy();
    expect(cameraFake.discarded).toEqual([]);
    // No reply: the dialog offers the outbox; the back key closes it and keeps everything.
    act(() => pressBack());

    server.on('add_complaint', { body: successReply });
    fireEvent.press(screen.getByText('Hantar aduan'));
    expect(await screen.findByText('Terima kasih')).toBeTruthy();
    // The second upload still read the file.
    const sent = await parseMultipart(server.requestsTo('add_complaint')[1]);
    expect(sent.files).toEqual([{ name: 'image', filename: 'aduan.jpg', bytes: photoBytes }]);
    await waitFor(() => expect(cameraFake.discarded).toContain(photo.uri));
  });

  it('goes when the wizard closes with it unsent', async () => {
    const photo = await photoOnStep3();
    screen.unmount();
    // Checked without a wait: letting the photo go is part of closing the wizard.
    expect(cameraFake.discarded).toEqual([photo.uri]);
  });

  it('a wizard closed during the send lets the photo go only when the send has ended', async () => {
    let answer: (reply: Reply) => void = () => {};
    server.on('add_complaint', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const photo = await photoOnStep3();
    fireEvent.press(screen.getByText('Hantar aduan'));
    // Places the unmount in the middle of the send: the request has arrived and its reply is held
    // back.
    await waitFor(() => expect(server.requestsTo('add_complaint')).toHaveLength(1));
    screen.unmount();
    expect(cameraFake.discarded).toEqual([]);
    // The send ends in an error, yet the photo goes: with the wizard closed, there is no step 3
    // left to send it from again.
    answer({ body: { status: 'error', message: 'Cuba lagi' } });
    await waitFor(() => expect(cameraFake.discarded).toEqual([photo.uri]));
  });
});

it('a tapped push notification opens its details with fromLaunch "0"', async () => {
  await openWizard();
  // The tap reaches the app from outside a rendered control, so `act` is needed to apply the
  // updates it causes before the test goes on.
  act(() => pushFake.tap({ data: { action_id: '77' } }));
  await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home', 'ComplaintStatusScreen']));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ actionId: '77', fromLaunch: '0' });
  // The details load the tapped notification; this server has none to give.
  expect(await screen.findByText('Something Went wrong')).toBeTruthy();
  expect(server.requestsTo('notification_details')).toHaveLength(1);
});
