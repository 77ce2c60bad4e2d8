import { quote, quoteJson } from './logText';

/**
 * Stand-ins for the outside world: SMS that would go to a phone, push
 * notices that would go to the hosted push service, emergency alerts that
 * would go to the stand's operators. Each is kept in memory (newest last,
 * bounded) for the /dev routes and printed as one console line.
 */

export type SmsPurpose = 'verify' | 'recovery';

export interface SmsMessage {
  phone: string;
  /** The code it carries ('' for a notice). */
  code: string;
  /** 'notice': a message without a code (a driver's enrolment, an emergency to the on-call numbers). */
  purpose: SmsPurpose | 'notice';
  text: string;
  sentAt: string;
}

export type PushKind = 'expo' | 'webpush' | 'unknown';

/**
 * Where a push notice stands: waiting to go, waiting for a retry, taken by
 * the push service, confirmed by its receipt, refused, or refused because the
 * id is dead (then unbound), or not sent at all (an id of no known kind, or
 * delivery turned off).
 */
export type PushOutcome = 'queued' | 'retrying' | 'sent' | 'delivered' | 'failed' | 'unbound' | 'skipped';

export interface PushMessage {
  /** Number of this notice, counted from the server's start. */
  id: number;
  accountId: string;
  playerId: string;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** When it was queued. */
  sentAt: string;
  outcome: PushOutcome;
  /** Why it failed, was retried, unbound or skipped. */
  reason?: string;
  /** Requests made for it so far. */
  attempts: number;
  /** The Expo ticket whose receipt tells the outcome. */
  ticketId?: string;
  updatedAt: string;
}

export interface Notice {
  kind: 'emergency' | 'socket';
  accountId?: string;
  detail: Record<string, unknown>;
  at: string;
}

const KEEP = 500;

function pushBounded<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

/** A push id in a console line: enough to tell ids apart, not enough to send to one. */
export function shortPushId(id: string): string {
  const endpoint = /"endpoint"\s*:\s*"([^"]*)"/.exec(id)?.[1];
  if (endpoint !== undefined) {
    try {
      return `web push ${new URL(endpoint).origin}`;
    } catch {
      return 'web push';
    }
  }
  return id.length <= 24 ? id : `${id.slice(0, 22)}…`;
}

export class Outbox {
  readonly sms: SmsMessage[] = [];
  readonly push: PushMessage[] = [];
  /** Socket events; emergencies are kept apart, so that no flood of these pushes one out. */
  readonly notices: Notice[] = [];
  readonly emergencies: Notice[] = [];
  private pushCount = 0;

  constructor(private readonly log: (line: string) => void) {}

  sendSms(phone: string, code: string, purpose: SmsPurpose): void {
    const text =
      purpose === 'verify'
        ? `Velora doğrulama kodunuz: ${code}`
        : `Velora şifre yenileme kodunuz: ${code}`;
    pushBounded(this.sms, { phone, code, purpose, text, sentAt: new Date().toISOString() });
    this.log(`[sms] +90${phone} kod ${code} (${purpose === 'verify' ? 'doğrulama' : 'şifre yenileme'})`);
  }

  /** An SMS without a code; its text is logged (it carries no secret). */
  sendNotice(phone: string, text: string): void {
    pushBounded(this.sms, { phone, code: '', purpose: 'notice', text, sentAt: new Date().toISOString() });
    this.log(`[sms] +90${phone} ${quote(text)}`);
  }

  latestSms(phone: string): SmsMessage | undefined {
    for (let i = this.sms.length - 1; i >= 0; i--) if (this.sms[i].phone === phone) return this.sms[i];
    return undefined;
  }

  /** Records a push notice as queued (or skipped, with the reason); the record is updated as it goes. */
  recordPush(message: Pick<PushMessage, 'accountId' | 'playerId' | 'kind' | 'title' | 'body' | 'data'>, skipped?: string): PushMessage {
    const at = new Date().toISOString();
    const record: PushMessage = {
      id: ++this.pushCount,
      ...message,
      sentAt: at,
      outcome: skipped === undefined ? 'queued' : 'skipped',
      ...(skipped === undefined ? {} : { reason: skipped }),
      attempts: 0,
      updatedAt: at,
    };
    pushBounded(this.push, record);
    this.log(
      `[push] ${quote(shortPushId(message.playerId))} ${message.kind} #${record.id} (hesap ${quote(message.accountId)}): ${quote(message.title)} - ${quote(message.body)}: ${record.outcome}${skipped === undefined ? '' : ` (${quote(skipped)})`}`,
    );
    return record;
  }

  /** A push notice's new outcome. */
  pushOutcome(record: PushMessage, outcome: PushOutcome, reason?: string): void {
    record.outcome = outcome;
    if (reason === undefined) delete record.reason;
    else record.reason = reason;
    record.updatedAt = new Date().toISOString();
    if (outcome !== 'retrying') {
      this.log(`[push] #${record.id} ${record.kind} (hesap ${quote(record.accountId)}): ${outcome}${reason === undefined ? '' : ` (${quote(reason)})`}`);
    }
  }

  notice(kind: Notice['kind'], detail: Record<string, unknown>, accountId?: string): void {
    const entry: Notice = { kind, accountId, detail, at: new Date().toISOString() };
    if (kind === 'emergency') {
      pushBounded(this.emergencies, entry);
      this.log(`[acil] sürücü ${quote(accountId ?? '')}: ${quoteJson(detail)}`);
    } else {
      pushBounded(this.notices, entry);
      this.log(`[socket] ${accountId === undefined ? '' : `hesap ${quote(accountId)} `}${quoteJson(detail)}`);
    }
  }
}
