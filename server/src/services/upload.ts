/**
 * The multipart body of "add_complaint", read as it arrives: the text fields into memory (each
 * small), the one file part straight into a hidden temporary file in the photo folder, its first
 * bytes checked on the way and its SHA-256 taken, so that a 10 MB photo never sits in memory and a
 * file that is no picture stops being written at its first bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import {
  detectPhotoKind,
  newPhotoStem,
  PHOTO_SIGNATURE_BYTES,
  photoDir,
  type PhotoKind,
} from '../data/photos';
import type { PhotoUploadStore } from '../data/photoUploads';
import type { Limiter, RateLimits } from '../data/rateLimits';

export type UploadFields = Record<string, string>;

/** The received file part, still raw: the caller re-encodes it and removes it (`discard`). */
export type ReceivedPhoto = {
  /** The upload's stem: its stored photo is named by it too. */
  stem: string;
  path: string;
  kind: PhotoKind;
  /** SHA-256 of the bytes as sent, hex. */
  sha256: string;
  size: number;
};

export type UploadRefusal =
  'badRequest' | 'tooLong' | 'notAnImage' | 'photoTooLarge' | 'oneImage' | 'diskFull';

export type ReceivedUpload =
  | { fields: UploadFields; photo?: ReceivedPhoto }
  | { refusal: UploadRefusal; broken?: string; fields?: UploadFields };

const UPLOAD_FIELDS = ['user_id', 'building_no', 'location_of_complaint', 'description', 'apikey'];

/** Removes a received file part; safe to call twice and for none. */
export async function discardReceived(photo: ReceivedPhoto | undefined): Promise<void> {
  if (photo) await fsp.rm(photo.path, { force: true });
}

/** Hashes and passes on the bytes while the first ones look like a photo; swallows the rest. */
class PhotoCheck extends Transform {
  private head = Buffer.alloc(0);
  kind: PhotoKind | undefined;
  isRejected = false;
  size = 0;
  readonly hash = crypto.createHash('sha256');

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.isRejected) return done();
    if (!this.kind) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, PHOTO_SIGNATURE_BYTES)]);
      if (this.head.length >= PHOTO_SIGNATURE_BYTES) this.decide();
      if (this.isRejected) return done();
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (!this.kind && !this.isRejected) this.decide();
    done();
  }

  private decide(): void {
    this.kind = detectPhotoKind(this.head);
    this.isRejected = this.kind === undefined;
  }
}

/** Streams one file part into a new hidden file of the photo folder. */
async function receiveFile(
  file: Readable & { truncated?: boolean },
  dataDir: string,
  stem: string,
): Promise<{ photo?: ReceivedPhoto; refusal?: UploadRefusal }> {
  const dir = photoDir(dataDir);
  await fsp.mkdir(dir, { recursive: true });
  // Named by the upload's stem, so that the sweep can tell whose it is after a crash.
  const temporary = path.join(dir, `.${stem}.upload.part`);
  const check = new PhotoCheck();
  // The part is piped by hand rather than in the pipeline, so that a disk that fills up stops
  // the file and not the request: the rest of the part is read and dropped, and the client gets
  // its reply instead of a reset connection.
  file.pipe(check);
  // A cut connection ends the part with an error, which piping does not pass on; it may have
  // ended before this function saw the part, so its state is asked rather than listened for.
  void finished(file).catch((error: unknown) => {
    check.destroy(error instanceof Error ? error : new Error('the file part was cut short'));
  });
  const out = fs.createWriteStream(temporary, { flags: 'wx' });
  try {
    await pipeline(check, out);
  } catch (error) {
    file.unpipe(check);
    // The stream opens (creates) its file in the background, and on Node 20 the pipeline
    // rejects without waiting for it: a body cut at once would be refused and its file created
    // after the removal. Once the stream has closed, its file is there or never will be.
    if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()));
    await fsp.rm(temporary, { force: true });
    if (!isDiskFull(error)) throw error;
    file.resume();
    await finished(file).catch(() => undefined);
    return { refusal: 'diskFull' };
  }
  const refusal: UploadRefusal | undefined = file.truncated
    ? 'photoTooLarge'
    : check.isRejected || !check.kind
      ? 'notAnImage'
      : undefined;
  if (refusal || !check.kind) {
    await fsp.rm(temporary, { force: true });
    return { refusal: refusal ?? 'notAnImage' };
  }
  return {
    photo: {
      stem,
      path: temporary,
      kind: check.kind,
      sha256: check.hash.digest('hex'),
      size: check.size,
    },
  };
}

/** The disk (or the folder's quota) is full: the server cannot take the upload now. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

const LIMIT_REFUSALS: Record<string, UploadRefusal> = {
  FST_FILES_LIMIT: 'oneImage',
  FST_PARTS_LIMIT: 'badRequest',
  FST_FIELDS_LIMIT: 'badRequest',
  FST_REQ_FILE_TOO_LARGE: 'photoTooLarge',
};

/**
 * Reads the whole body. A refusal answers which message to give; `broken` tells that the body
 * itself was malformed or cut (worth a warning in the log). Every temporary file is gone when
 * this answers anything but a photo.
 */
export async function receiveUpload(
  request: FastifyRequest,
  options: {
    dataDir: string;
    maxPhotoBytes: number;
    /**
     * The upload's stem, under which it is recorded as in progress (`UploadGate.enter`); a new,
     * unrecorded one unless given, whose left-overs the sweep then never judges.
     */
    stem?: string;
    /** The text fields the body must have (the app's upload's, unless told). */
    fieldNames?: readonly string[];
    /** A file part with no name and no bytes is a form's empty file field: no photo. */
    isPhotoOptional?: boolean;
  },
): Promise<ReceivedUpload> {
  const names = options.fieldNames ?? UPLOAD_FIELDS;
  const fields: UploadFields = {};
  let photo: ReceivedPhoto | undefined;
  let problem: UploadRefusal | undefined;
  // Gone while its place was taken: unheard, the parser would wait on it for ever, place held.
  if (request.raw.destroyed) return { refusal: 'badRequest', broken: 'closed before it was read' };
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: options.maxPhotoBytes,
        files: 1,
        fields: 10,
        parts: 12,
        fieldSize: 64 * 1024,
      },
    })) {
      if (part.type === 'file') {
        if (options.isPhotoOptional && part.filename === '' && part.fieldname === 'image') {
          part.file.resume();
          continue;
        }
        if (part.fieldname !== 'image' || photo !== undefined || problem !== undefined) {
          problem ??= 'badRequest';
          part.file.resume();
          continue;
        }
        const received = await receiveFile(
          part.file,
          options.dataDir,
          options.stem ?? newPhotoStem(),
        );
        photo = received.photo;
        problem ??= received.refusal;
      } else {
        const isKnown = names.includes(part.fieldname);
        if (!isKnown || part.fieldname in fields || typeof part.value !== 'string') {
          problem ??= 'badRequest';
          continue;
        }
        if (part.valueTruncated) problem ??= 'tooLong';
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    await discardReceived(photo);
    const code = (error as { code?: string }).code ?? '';
    const refusal = LIMIT_REFUSALS[code];
    if (refusal) return { refusal };
    // The disk refusing the temporary file is the server's fault, not the body's.
    if ('syscall' in (error as object) && !['ECONNRESET', 'EPIPE'].includes(code)) throw error;
    // Anything else the parser or the socket raised means a malformed or cut body.
    return {
      refusal: 'badRequest',
      broken: error instanceof Error ? error.message : String(error),
    };
  }
  if (problem || names.some((name) => fields[name] === undefined)) {
    await discardReceived(photo);
    return { refusal: problem ?? 'badRequest', fields };
  }
  return { fields, photo };
}

/** Why an upload was turned away before or after its body was read. */
export type GateRefusal = 'uploadsBusy' | 'uploadQuota' | 'diskFull';

export type UploadLimits = {
  maxUploadsInProgress: number;
  maxUploadsInProgressPerAddress: number;
  uploadsPerUserPerHour: number;
  uploadsPerAddressPerHour: number;
  minFreeDiskBytes: number;
};

const HOUR = 60 * 60 * 1000;

/**
 * Bounds what uploads can take: how many bodies are read at once (each holds a socket, a file
 * and, while re-encoding, image memory), and how many of those one address holds; how many
 * complaints one occupant or one address files in an hour; and the free space left on the photo
 * folder's disk.
 */
export class UploadGate {
  private running = 0;
  /** The connections of uploads whose bodies are still coming in, with the end of each read. */
  private receiving = new Map<Socket, Promise<void>>();
  private readonly runningPerAddress = new Map<string, number>();
  private readonly perUser: Limiter;
  private readonly perAddress: Limiter;

  constructor(
    private readonly limits: UploadLimits,
    counters: RateLimits,
    private readonly dataDir: string,
    /** Where each upload let in is recorded until its reply (for the photo folder's sweep). */
    private readonly records: Pick<PhotoUploadStore, 'begin' | 'end'>,
  ) {
    this.perUser = counters.limiter('upload-user', limits.uploadsPerUserPerHour, HOUR);
    this.perAddress = counters.limiter('upload-address', limits.uploadsPerAddressPerHour, HOUR);
  }

  /** Uploads whose bodies are being read or stored now. */
  get inProgress(): number {
    return this.running;
  }

  /**
   * Takes a place for one upload from `address`, or answers why it cannot have one. An upload let
   * in is recorded as in progress under its stem until `leave`.
   */
  async enter(
    address: string,
  ): Promise<{ stem: string; leave(): Promise<void> } | { refusal: GateRefusal }> {
    // Counted before anything is awaited, so that a burst cannot pass the check together.
    const fromAddress = this.runningPerAddress.get(address) ?? 0;
    if (
      this.running >= this.limits.maxUploadsInProgress ||
      fromAddress >= this.limits.maxUploadsInProgressPerAddress
    ) {
      return { refusal: 'uploadsBusy' };
    }
    this.running += 1;
    this.runningPerAddress.set(address, fromAddress + 1);
    const stem = newPhotoStem();
    let isIn = true;
    const leave = () => {
      if (!isIn) return;
      isIn = false;
      this.running -= 1;
      const left = (this.runningPerAddress.get(address) ?? 1) - 1;
      if (left > 0) this.runningPerAddress.set(address, left);
      else this.runningPerAddress.delete(address);
    };
    try {
      if ((await freeDiskBytes(photoDir(this.dataDir))) < this.limits.minFreeDiskBytes) {
        leave();
        return { refusal: 'diskFull' };
      }
      await this.records.begin(stem);
    } catch (error) {
      leave();
      throw error;
    }
    return {
      stem,
      leave: async () => {
        leave();
        // When the database cannot strike it off, the sweep finds the upload later and judges it.
        await this.records.end(stem).catch(() => undefined);
      },
    };
  }

  /** Reads an upload's body (`read`), known meanwhile as one a closing server may cut. */
  async whileReceiving<T>(socket: Socket, read: () => Promise<T>): Promise<T> {
    const reading = read();
    this.receiving.set(
      socket,
      reading.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      return await reading;
    } finally {
      this.receiving.delete(socket);
    }
  }

  /**
   * Lets the bodies still coming in finish for `graceMs`, then ends the connections of those
   * left and waits until their reading is over (their temporary files gone): a closing server
   * would otherwise wait for ever on a client that stopped sending. Their clients send again, as
   * after any lost connection.
   */
  async cutReceiving(graceMs: number): Promise<void> {
    if (this.receiving.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([Promise.all(this.receiving.values()), deadline]);
    clearTimeout(timer);
    const cut = [...this.receiving];
    for (const [socket] of cut) socket.destroy();
    await Promise.all(cut.map(([, read]) => read));
  }

  /**
   * Counts one complaint of `userId` from `address`, once it has passed every check and could be
   * stored: false once the occupant's or the address's hour is full. A refused request spends
   * nothing, so a stranger at a building's shared address cannot use its hour up.
   */
  async admit(userId: number, address: string): Promise<boolean> {
    if (!(await this.perAddress.take(address))) return false;
    if (await this.perUser.take(String(userId))) return true;
    await this.perAddress.forgive(address);
    return false;
  }

  /** Gives back what `admit` counted, for a complaint that could not be stored after all. */
  async giveBack(userId: number, address: string): Promise<void> {
    await Promise.all([this.perAddress.forgive(address), this.perUser.forgive(String(userId))]);
  }
}

/** Free space for an unprivileged writer on the disk that holds `dir` (or its nearest parent). */
async function freeDiskBytes(dir: string): Promise<number> {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      const stats = await fsp.statfs(at);
      return stats.bavail * stats.bsize;
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT' || path.dirname(at) === at) throw error;
    }
  }
}
