import type { FastifyReply, FastifyRequest } from 'fastify';

import { toText, type Html } from './html';
import { sessionOf } from './session';
import type { LoginLimit } from '../data/loginLimit';
import type { Store } from '../data/store';
import { LIMITS } from '../plugins/config';
import type { Dispatch } from '../services/dispatch';
import type { StatusChanges } from '../services/statusChange';
import type { UploadGate } from '../services/upload';
import type { ViewContext } from './views/layout';

export type ConsoleContext = {
  store: Store;
  statusChanges: StatusChanges;
  /** Assigning (then mail), filing for an occupant, many complaints at once. */
  dispatch: Dispatch;
  /**
   * Where a filed photo is received and stored, how large it may be, and how long its body may
   * stop coming.
   */
  photos: {
    dataDir: string;
    maxPhotoBytes: number;
    maxPhotoSide: number;
    uploadIdleTimeoutMs: number;
  };
  /** The app's upload gate, which a filing's body goes through too. */
  uploads: Pick<UploadGate, 'enter' | 'whileReceiving'>;
  isSecure: () => boolean;
  loginLimit: LoginLimit;
  /** The server's data folder, where the photos are. */
  dataDir: string;
  /** A stored time as staff read it, in the building's time zone. */
  date: (iso: string) => string;
  /** A session left this long without a request ends. */
  idleMs: number;
  /** The buildings' time zone: date filters are local days, exports carry its offset. */
  timeZone: string;
};

export const PAGE_SIZE = LIMITS.consolePageSize;

export function sendPage(reply: FastifyReply, page: Html, code = 200) {
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(toText(page));
}

export function viewContext(ctx: ConsoleContext, request: FastifyRequest): ViewContext {
  return { session: sessionOf(request), date: ctx.date };
}

/** A page number from the address: 1 unless a whole number from 1 up is given. */
export function pageNumber(text: string | undefined): number {
  return text && /^[1-9]\d{0,5}$/.test(text) ? Number(text) : 1;
}
