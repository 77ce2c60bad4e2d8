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
  code: string;
  purpose: SmsPurpose;
  text: string;
  sentAt: string;
}

export interface PushMessage {
  accountId: string;
  playerId: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sentAt: string;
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

export class Outbox {
  readonly sms: SmsMessage[] = [];
  readonly push: PushMessage[] = [];
  readonly notices: Notice[] = [];

  constructor(private readonly log: (line: string) => void) {}

  sendSms(phone: string, code: string, purpose: SmsPurpose): void {
    const text =
      purpose === 'verify'
        ? `Velora doğrulama kodunuz: ${code}`
        : `Velora şifre yenileme kodunuz: ${code}`;
    pushBounded(this.sms, { phone, code, purpose, text, sentAt: new Date().toISOString() });
    this.log(`[sms] +90${phone} kod ${code} (${purpose === 'verify' ? 'doğrulama' : 'şifre yenileme'})`);
  }

  latestSms(phone: string): SmsMessage | undefined {
    for (let i = this.sms.length - 1; i >= 0; i--) if (this.sms[i].phone === phone) return this.sms[i];
    return undefined;
  }

  sendPush(message: Omit<PushMessage, 'sentAt'>): void {
    pushBounded(this.push, { ...message, sentAt: new Date().toISOString() });
    this.log(`[push] ${quote(message.playerId)} (hesap ${quote(message.accountId)}): ${quote(message.title)} - ${quote(message.body)}`);
  }

  notice(kind: Notice['kind'], detail: Record<string, unknown>, accountId?: string): void {
    pushBounded(this.notices, { kind, accountId, detail, at: new Date().toISOString() });
    if (kind === 'emergency') this.log(`[acil] sürücü ${quote(accountId ?? '')}: ${quoteJson(detail)}`);
    else this.log(`[socket] ${accountId === undefined ? '' : `hesap ${quote(accountId)} `}${quoteJson(detail)}`);
  }
}
