/*
 * Exercises the queue that keeps complaints on the device until the server has taken them:
 * keeping, sending, refusal, resending and deletion. Sends go over HTTP to a local server whose
 * handlers file, refuse or cut off a complaint, while connectivity, notifications and stored
 * photos are fakes that the tests set and read. Entries are told apart by their location text, and
 * the tests compare what the server recorded with what is still queued. Sending runs are awaited
 * before the checks, because a run goes on in the background once triggered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import busboy from 'busboy';
import { AppState as DeviceState } from 'react-native';

import {
  deleteOutboxEntry,
  keepComplaint,
  OUTBOX_MAX_BYTES,
  OUTBOX_MAX_ENTRIES,
  outboxEntriesOf,
  resendOutboxEntry,
  sendOutbox,
  startOutboxSender,
  watchOutbox,
  type OutboxEvent,
} from '@/ApiCall/outbox';
import { add_complaint, type ComplaintFields } from '@/ApiCall/ScreenRequests';
import { connectivityFake } from '@/platform/connectivity/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { outboxFake } from '@/platform/outbox/fake';
import { startApiServer, type ApiServer, type RecordedRequest } from '@/testing/apiServer';

/**
 * The file stays undefined when the request had no file part, which is how a complaint without a
 * photo looks.
 */
type Upload = { fields: Record<string, string>; file?: { name?: string; bytes: Buffer } };

/**
 * Parses the recorded raw body rather than a live stream, so the same request can be read by the
 * server handler and again by the test.
 */
function readUpload(req: RecordedRequest): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const upload: Upload = { fields: {} };
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => (upload.fields[name] = value));
    parser.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file stream has to be consumed, as busboy does not reach its close event while a file
      // is left unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (upload.file = { name: info.filename, bytes: Buffer.concat(chunks) }));
    });
    // Close comes after the parts have been handled, so the upload is complete when the promise
    // resolves.
    parser.on('close', () => resolve(upload));
    parser.on('error', reject);
    parser.end(req.rawBody);
  });
}

const fieldsAt = (location: string): ComplaintFields => ({
  user_id: '15',
  building_no: '7',
  location_of_complaint: location,
  description: 'Paip bocor',
});

/**
 * The complaint number appears only inside the HTML description. The notification test expects
 * plain text from it, so '<b>ADU-1</b>' has to end up as 'ADU-1'.
 */
const filedReply = (number: string) => ({
  status: 'success',
  message: 'Aduan anda telah dihantar.',
  data: {
    successScreen: {
      image: 'http://127.0.0.1/thanks.png',
      title: 'Terima kasih',
      description: `<p>Aduan anda <b>${number}</b> telah diterima. </p>`,
    },
  },
});

/**
 * A server that files one complaint per outbox id, as the reference server does: `cutFirst`
 * cuts the connection after the first send was stored, before its reply is through.
 */
function filingServer(server: ApiServer, options: { cutFirst?: boolean } = {}) {
  // One item per complaint really filed, not per request; byId remembers which number an outbox id
  // was given.
  const filed: { id: string | undefined; location: string; number: string }[] = [];
  const byId = new Map<string, string>();
  let isCut = false;
  server.on('add_complaint', async (req) => {
    const upload = await readUpload(req);
    const id = req.headers['x-outbox-id'] as string | undefined;
    // A known id gets its earlier number back and adds nothing to the filed list, so a second send
    // of the same entry is answered with ADU-1 again. A request without an id counts as a new
    // complaint each time.
    let number = id === undefined ? undefined : byId.get(id);
    if (number === undefined) {
      number = `ADU-${filed.length + 1}`;
      filed.push({ id, location: upload.fields.location_of_complaint, number });
      if (id !== undefined) byId.set(id, number);
    }
    const body = Buffer.from(JSON.stringify(filedReply(number)));
    // The complaint has already been filed at this point, so the cut loses only the reply. The
    // flag limits it to the first request, and the retry gets a full answer.
    if (options.cutFirst && !isCut) {
      isCut = true;
      return { body, headers: { 'Content-Type': 'application/json' }, cutAfter: 10 };
    }
    return { body: filedReply(number) };
  });
  // Hands back the live array: a test takes it before sending and sees later complaints appear in
  // it.
  return filed;
}

let server: ApiServer;
let folder: string;
/** The app's foreground listeners: a test calls them as React Native would. */
let foreground: ((state: string) => void)[];
beforeEach(async () => {
  server = await startApiServer();
  folder = mkdtempSync(join(tmpdir(), 'outbox-'));
  foreground = [];
  // Handlers are collected instead of registered, so a test can play the change to the foreground
  // itself. The returned remove does nothing, and the list is renewed before each test.
  jest.spyOn(DeviceState, 'addEventListener').mockImplementation((_type, handler) => {
    foreground.push(handler as (state: string) => void);
    return { remove: () => undefined };
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes a real file and reports its true size; a test may override the size to claim a larger
 * photo.
 */
function photoFile(name: string, bytes: Buffer) {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return { uri: pathToFileURL(path).href, size: bytes.length };
}

describe('the outbox header', () => {
  it('is absent on the ordinary send and carries the entry id on an outbox send', async () => {
    filingServer(server);
    await add_complaint(fieldsAt('Lobi'), undefined);
    await add_complaint(fieldsAt('Lobi'), undefined, 'entry-1');
    const [ordinary, fromOutbox] = server.requestsTo('add_complaint');
    // Names sit at the even indexes of the raw header list. They are lowered because header names
    // ignore case.
    const names = (req: RecordedRequest) =>
      req.rawHeaders.filter((_, at) => at % 2 === 0).map((name) => name.toLowerCase());
    expect(names(ordinary)).not.toContain('x-outbox-id');
    expect(fromOutbox.headers['x-outbox-id']).toBe('entry-1');
    // The rest of the request is the designed one either way.
    expect(await readUpload(fromOutbox)).toEqual(await readUpload(ordinary));
  });
});

describe('sending the outbox', () => {
  it('files an entry once when it is sent twice, the first reply cut after the server stored it', async () => {
    const filed = filingServer(server, { cutFirst: true });
    await expect(keepComplaint(fieldsAt('Bilik mesin'), undefined)).resolves.toBe('kept');
    const [entry] = await outboxEntriesOf('15');

    await sendOutbox();
    // The cut reply is no reply: the entry waits, unrefused.
    expect(await outboxEntriesOf('15')).toEqual([entry]);

    await sendOutbox();
    const sends = server.requestsTo('add_complaint');
    // Both sends must carry the same id, as it is all the server has to recognise the repeat;
    // hence two requests but one filed complaint.
    expect(sends.map((req) => req.headers['x-outbox-id'])).toEqual([entry.id, entry.id]);
    expect(filed).toEqual([{ id: entry.id, location: 'Bilik mesin', number: 'ADU-1' }]);
    expect(await outboxEntriesOf('15')).toEqual([]);
  });

  it('sends oldest first, one at a time, and tells of each with its number', async () => {
    // Counts handlers that have started and not yet answered; the highest value reached shows
    // whether two sends ever overlapped.
    let inFlight = 0;
    let mostInFlight = 0;
    const locations: string[] = [];
    server.on('add_complaint', async (req) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const { fields } = await readUpload(req);
      locations.push(fields.location_of_complaint);
      // Holds the request open for another turn of the event loop, giving an overlapping send the
      // chance to arrive and be counted.
      await new Promise((next) => setImmediate(next));
      inFlight -= 1;
      return { body: filedReply(`ADU-${locations.length}`) };
    });
    for (const place of ['Lif A', 'Lif B', 'Lif C'])
      await keepComplaint(fieldsAt(place), undefined);
    const sent: string[] = [];
    watchOutbox((event) => {
      if (event.kind === 'sent') sent.push(event.entry.fields.location_of_complaint);
    });
    const sender = startOutboxSender({ channelId: 'high_importance_channel', smallIcon: 'icon' });
    // Other triggers while the first run goes: no second sender.
    await Promise.all([sender.firstRun, sendOutbox(), sendOutbox()]);
    sender.stop();

    expect(locations).toEqual(['Lif A', 'Lif B', 'Lif C']);
    expect(mostInFlight).toBe(1);
    expect(sent).toEqual(['Lif A', 'Lif B', 'Lif C']);
    expect(notificationsFake.shown.map((shown) => [shown.title, shown.body])).toEqual([
      ['Aduan telah dihantar', 'Aduan anda ADU-1 telah diterima.'],
      ['Aduan telah dihantar', 'Aduan anda ADU-2 telah diterima.'],
      ['Aduan telah dihantar', 'Aduan anda ADU-3 telah diterima.'],
    ]);
  });

  it('stops at the first entry that gets no reply and keeps the rest in order', async () => {
    server.on('add_complaint', 'reset');
    await keepComplaint(fieldsAt('Lif A'), undefined);
    await keepComplaint(fieldsAt('Lif B'), undefined);
    await sendOutbox();
    // Two entries wait but only one request is made: without a reply the run ends, and Lif B is
    // not tried ahead of Lif A.
    expect(server.requestsTo('add_complaint')).toHaveLength(1);
    expect((await outboxEntriesOf('15')).map((e) => e.fields.location_of_complaint)).toEqual([
      'Lif A',
      'Lif B',
    ]);
  });

  it('keeps a refused entry with the server message, sends the next, and resends on request', async () => {
    let isClosed = true;
    server.on('add_complaint', async (req) => {
      const { fields } = await readUpload(req);
      if (fields.location_of_complaint === 'Lif A' && isClosed) {
        // The refusal lies in the body's status, with a message to keep. Unlike a reset connection
        // this is an answer, so the run goes on to the next entry.
        return { body: { status: 'error', message: 'Bangunan ini telah ditutup.' } };
      }
      return { body: filedReply('ADU-9') };
    });
    await keepComplaint(fieldsAt('Lif A'), undefined);
    await keepComplaint(fieldsAt('Lif B'), undefined);
    await sendOutbox();
    // Lif B was filed and left the queue, so the refused entry is the only one remaining.
    const [refused, ...rest] = await outboxEntriesOf('15');
    expect(rest).toEqual([]);
    expect(refused).toMatchObject({
      fields: { location_of_complaint: 'Lif A' },
      refusal: 'Bangunan ini telah ditutup.',
    });

    // Not sent again by itself: the server would say the same.
    await sendOutbox();
    // One request for Lif A and one for Lif B make two; the second run added none because it skips
    // the refused entry.
    expect(server.requestsTo('add_complaint')).toHaveLength(2);

    isClosed = false;
    // Asking for the entry by id overrides the skip, which makes the third request, and success
    // then removes the entry.
    await resendOutboxEntry(refused.id);
    expect(server.requestsTo('add_complaint')).toHaveLength(3);
    expect(await outboxEntriesOf('15')).toEqual([]);
  });

  it('sends the kept copy of the photo, though the camera file went, and removes it once filed', async () => {
    const filed = filingServer(server);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const photo = photoFile('camera-1.jpg', bytes);
    await keepComplaint(fieldsAt('Tandas'), photo);
    // With the original gone before sending, the bytes can only come from the copy made when the
    // complaint was kept.
    rmSync(join(folder, 'camera-1.jpg'));

    await sendOutbox();
    const upload = await readUpload(server.requestsTo('add_complaint')[0]);
    expect(upload.file?.bytes).toEqual(bytes);
    // The pattern is tied to the end only, so the kept copy may put something before the original
    // name.
    expect(upload.file?.name).toMatch(/camera-1\.jpg$/);
    expect(filed).toHaveLength(1);
    expect(outboxFake.photos.size).toBe(0);
  });

  it('answers full, keeping nothing, at its most entries and at its most bytes', async () => {
    for (let i = 0; i < OUTBOX_MAX_ENTRIES; i++) {
      await expect(keepComplaint(fieldsAt(`Bilik ${i}`), undefined)).resolves.toBe('kept');
    }
    await expect(keepComplaint(fieldsAt('Satu lagi'), undefined)).resolves.toBe('full');
    expect(await outboxEntriesOf('15')).toHaveLength(OUTBOX_MAX_ENTRIES);

    // Makes room for one entry, so that the next 'full' can come only from the byte limit and not
    // from the number of entries.
    await deleteOutboxEntry((await outboxEntriesOf('15'))[0].id);
    const big = photoFile('big.jpg', Buffer.alloc(16));
    // The file holds 16 bytes but claims one more than the limit, so the decision rests on the
    // size passed in.
    await expect(
      keepComplaint(fieldsAt('Besar'), { ...big, size: OUTBOX_MAX_BYTES + 1 }),
    ).resolves.toBe('full');
    expect(outboxFake.photos.size).toBe(0);
  });

  it('sends when the connection comes back and when the app comes to the foreground', async () => {
    filingServer(server);
    connectivityFake.setType('none');
    const sender = startOutboxSender({ channelId: 'c', smallIcon: 'i' });
    // The first run must be over while the queue is still empty; otherwise it could send Lif A
    // before the connection returns.
    await sender.firstRun;
    const sends = () => server.requestsTo('add_complaint').length;

    await keepComplaint(fieldsAt('Lif A'), undefined);
    connectivityFake.setType('wifi');
    // Waits until sending is done; the count of 1 also shows that the connection trigger and this
    // call do not send the entry twice.
    await sendOutbox();
    expect(sends()).toBe(1);

    await keepComplaint(fieldsAt('Lif B'), undefined);
    for (const handler of foreground) handler('active');
    await sendOutbox();
    expect(sends()).toBe(2);
    sender.stop();
  });

  it('removes at start a kept photo that no entry names', async () => {
    filingServer(server);
    // Put straight into the fake store, so no entry refers to it. The clean-up belongs to the
    // first run, which is why that is awaited before looking.
    outboxFake.photos.set('left-over.jpg', Buffer.from([1]));
    const sender = startOutboxSender({ channelId: 'c', smallIcon: 'i' });
    await sender.firstRun;
    sender.stop();
    expect([...outboxFake.photos.keys()]).toEqual([]);
  });

  it('tells its watchers of each change', async () => {
    filingServer(server);
    const events: OutboxEvent['kind'][] = [];
    watchOutbox((event) => events.push(event.kind));
    await keepComplaint(fieldsAt('Lif A'), undefined);
    await keepComplaint(fieldsAt('Lif B'), undefined);
    // The list is oldest first, so index 1 is Lif B and only Lif A is left to send.
    await deleteOutboxEntry((await outboxEntriesOf('15'))[1].id);
    await sendOutbox();
    // Two keeps and one deletion give three 'changed' events. Filing the last entry reports 'sent'
    // alone, with no extra 'changed'.
    expect(events).toEqual(['changed', 'changed', 'changed', 'sent']);
  });
});
