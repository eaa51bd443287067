/**
 * Alerts to staff by mail (nodemailer over SMTP): a complaint arrived (to the dispatchers and
 * administrators of its building, and the dispatch address), a complaint assigned (to its
 * technician), a complaint overdue (to both). Each person reads them at once or in one daily
 * digest. Mail goes after the change that caused it has committed and no request waits for it:
 * a mail server that fails costs a log line, never the change.
 *
 *   alerts.complaintArrived(id);      // returns at once; the mail follows
 *   await alerts.sweepOverdue();      // the minute timer's work (tests call it)
 *   await alerts.sendDigests();       // the daily timer's work
 *   await alerts.idle();              // every mail handed over so far was sent or failed
 */
import type { Transporter } from 'nodemailer';

import type { AlertComplaint, AlertStore, Recipient } from '../data/alerts';
import { nowIso } from '../lib/text';

export type MailSettings = {
  /** smtp://user:pass@host:port or smtps://...; none: no mail. */
  smtpUrl?: string;
  from?: string;
  /** One more address for arrivals and overdue complaints (a team's shared mailbox). */
  dispatchEmail?: string;
  /** The hour (0-23, in `timeZone`) from which the day's digests go. */
  digestHour: number;
  timeZone: string;
};

type Message = { subject: string; body: string; number: string };

const SWEEP_MS = 60_000;
const DIGEST_CHECK_MS = 5 * 60_000;

export class StaffAlerts {
  /** nodemailer's, loaded only when a mail server is set (and then beside the start). */
  private readonly transport: Promise<Transporter> | undefined;
  private readonly sending = new Set<Promise<void>>();
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly alerts: AlertStore,
    private readonly mail: MailSettings,
    /** The console's address of a complaint, on the server's public address. */
    private readonly link: (complaintId: number) => string,
    private readonly warn: (line: string) => void,
  ) {
    if (mail.smtpUrl) {
      const { smtpUrl } = mail;
      this.transport = import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport(smtpUrl, { from: mail.from || 'Pelorin <pelorin@localhost>' }),
      );
      // A transport that cannot be made fails each send, which says so in the log.
      this.transport.catch(() => undefined);
    }
  }

  /** Settles once the mail transport is made; rejects for a mail setting it cannot use. */
  async ready(): Promise<void> {
    await this.transport;
  }

  /** Whether a mail server is set: without one nothing is mailed (`npm start` says so). */
  get isOn(): boolean {
    return this.transport !== undefined;
  }

  /** Starts the overdue sweep and the digest clock; neither keeps the process alive. */
  start(): void {
    if (!this.transport) return;
    const guarded = (work: () => Promise<unknown>) => () => {
      work().catch((error: unknown) => this.warn(`mail: alert check failed (${describe(error)})`));
    };
    this.timers = [
      setInterval(
        guarded(() => this.sweepOverdue()),
        SWEEP_MS,
      ),
      setInterval(
        guarded(() => this.digestIfDue()),
        DIGEST_CHECK_MS,
      ),
    ];
    for (const timer of this.timers) timer.unref();
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.idle();
    await this.transport?.then(
      (transport) => transport.close(),
      () => undefined,
    );
  }

  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  complaintArrived(complaintId: number): void {
    this.later(async () => {
      const c = await this.alerts.complaint(complaintId);
      if (!c) return;
      await this.tell(await this.alerts.buildingStaff(c.buildingId), true, {
        subject: `Aduan baharu ${c.number}: ${c.buildingName}`,
        body: `Aduan baharu di ${c.buildingName}, ${c.location}:\n${c.description}\n\n${this.link(c.id)}\n`,
        number: c.number,
      });
    });
  }

  assigned(complaintId: number, technicianId: number): void {
    this.later(async () => {
      const c = await this.alerts.complaint(complaintId);
      if (!c) return;
      await this.tell(await this.alerts.people([technicianId]), false, {
        subject: `Tugasan baharu ${c.number}: ${c.location}`,
        body: `Anda ditugaskan untuk aduan ${c.number} di ${c.buildingName}, ${c.location}:\n${c.description}\n\n${this.link(c.id)}\n`,
        number: c.number,
      });
    });
  }

  /** Tells each complaint newly past its due time, once; answers how many. */
  async sweepOverdue(now = nowIso()): Promise<number> {
    if (!this.transport) return 0;
    const ids = await this.alerts.claimOverdue(now);
    for (const id of ids) {
      const c = await this.alerts.complaint(id);
      if (c)
        await this.tell(await this.overdueRecipients(c), true, overdueMessage(c, this.link(c.id)));
    }
    return ids.length;
  }

  private async overdueRecipients(c: AlertComplaint): Promise<Recipient[]> {
    const to = await this.alerts.buildingStaff(c.buildingId);
    if (c.assigneeId !== null) to.push(...(await this.alerts.people([c.assigneeId])));
    return to;
  }

  /** Each digest reader's waiting alerts in one mail; answers how many mails went. */
  async sendDigests(): Promise<number> {
    if (!this.transport) return 0;
    const waiting = await this.alerts.waiting();
    const byPerson = new Map<number, typeof waiting>();
    for (const alert of waiting)
      byPerson.set(alert.staffId, [...(byPerson.get(alert.staffId) ?? []), alert]);
    let sent = 0;
    for (const alerts of byPerson.values()) {
      // Taken before sending: another server's run finds them gone.
      const taken = new Set(await this.alerts.claimAlerts(alerts.map((a) => a.id)));
      const mine = alerts.filter((a) => taken.has(a.id));
      if (mine.length === 0) continue;
      const body = mine.map((a) => `${a.subject}\n${a.body}`).join('\n---\n\n');
      const subject = `Ringkasan harian Pelorin: ${mine.length} makluman`;
      if (await this.send([mine[0].email], { subject, body, number: 'ringkasan harian' }))
        sent += 1;
    }
    return sent;
  }

  /** One mail to those who read at once (and the dispatch address); a digest line for the rest. */
  private async tell(to: Recipient[], withDesk: boolean, message: Message): Promise<void> {
    const digest = [...new Set(to.filter((r) => r.isDigest).map((r) => r.staffId))];
    await this.alerts.keepForDigest(digest, message.subject, message.body);
    const now = to.filter((r) => !r.isDigest).map((r) => r.email);
    if (withDesk && this.mail.dispatchEmail) now.push(this.mail.dispatchEmail);
    const unique = [...new Map(now.map((e) => [e.toLowerCase(), e])).values()];
    if (unique.length > 0) await this.send(unique, message);
  }

  private async send(to: string[], message: Message): Promise<boolean> {
    if (!this.transport) return false;
    try {
      // An occupant's location is in the subject: one line, whatever they typed.
      const subject = message.subject.replace(/\s+/g, ' ').slice(0, 200);
      await (await this.transport).sendMail({ to, subject, text: message.body });
      return true;
    } catch (error) {
      this.warn(`mail: the alert for ${message.number} could not be sent (${describe(error)})`);
      return false;
    }
  }

  /** Runs `work` without the caller waiting; its failure is logged, never thrown. */
  private later(work: () => Promise<void>): void {
    if (!this.transport) return;
    const running: Promise<void> = work()
      .catch((error: unknown) =>
        this.warn(`mail: an alert could not be prepared (${describe(error)})`),
      )
      .finally(() => this.sending.delete(running));
    this.sending.add(running);
  }

  /**
   * The day's digests, once the digest hour has come in the buildings' time zone and no server
   * of the database has sent that day's yet; answers how many mails went.
   */
  async digestIfDue(now = new Date()): Promise<number> {
    if (!this.transport) return 0;
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: this.mail.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(now);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    if (Number(part('hour')) < this.mail.digestHour) return 0;
    const day = `${part('year')}-${part('month')}-${part('day')}`;
    return (await this.alerts.claimDigestDay(day)) ? this.sendDigests() : 0;
  }
}

function overdueMessage(c: AlertComplaint, link: string): Message {
  return {
    subject: `Lewat tempoh ${c.number}: ${c.location}`,
    body: `Aduan ${c.number} di ${c.buildingName}, ${c.location} telah melepasi tarikh akhirnya:\n${c.description}\n\n${link}\n`,
    number: c.number,
  };
}

/** An error's code and SMTP reply code: never an address or a password. */
function describe(error: unknown): string {
  const e = error as { code?: unknown; responseCode?: unknown };
  const parts = [typeof e.code === 'string' ? e.code : 'error'];
  if (typeof e.responseCode === 'number') parts.push(String(e.responseCode));
  return parts.join(' ');
}
