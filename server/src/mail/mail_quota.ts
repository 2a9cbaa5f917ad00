import type { Repo } from '../db/repo';
import { type Mailer, type MailMessage, replyDigestMail, replyExcerpt, replyMail } from './mailer';

const HOUR = 3_600_000;
// A digest whose mail failed is tried again this much later.
const RETRY_MS = 5 * 60_000;

/**
 * The key under which mails to an account's address are counted, in the rate-limit table; it ends
 * like the per-account limits' keys, so deleting the account takes it too.
 */
function quotaKey(userId: number): string {
  return `mail|user:${userId}`;
}

/** The account a mail goes to. */
export interface Recipient {
  id: number;
  email: string;
  first_name: string;
}

export type Slot = { ok: true } | { ok: false; until: number };

/**
 * At most `perHour` mails to one account's address in each hour, counted in the shared database so
 * every instance keeps the same count. Replies beyond it wait and go out as one digest once the hour ends.
 */
export class MailQuota {
  constructor(
    private readonly repo: Repo,
    private readonly mailer: Mailer,
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Counts one mail to the account; refused (with the end of its hour) when the hour's mails are used up. */
  async take(userId: number): Promise<Slot> {
    const { count, endsAt } = await this.repo.countMail(quotaKey(userId), HOUR, this.now());
    return count <= this.perHour ? { ok: true } : { ok: false, until: endsAt };
  }

  /** Sends the message to the account when it has a mail left this hour. */
  async send(userId: number, message: MailMessage): Promise<Slot> {
    const slot = await this.take(userId);
    if (slot.ok) await this.mailer.send(message);
    return slot;
  }

  /** Mails the author about a reply, or keeps the reply for the digest when the hour's mails are used up. */
  async sendReply(
    to: Recipient,
    reply: { replier: string; lmCode: string; body: string; link: string },
  ): Promise<void> {
    const mail = replyMail(to.email, to.first_name, reply.replier, reply.lmCode, reply.body, reply.link);
    const slot = await this.send(to.id, mail);
    if (slot.ok) return;
    await this.repo.queueDigestItem({
      user_id: to.id,
      address: to.email,
      first_name: to.first_name,
      lm_code: reply.lmCode,
      replier: reply.replier,
      excerpt: replyExcerpt(reply.body),
      link: reply.link,
      due_at: slot.until,
    });
  }

  /** Sends every digest that is due (one mail per address); gives how many went out. */
  async sendDueDigests(): Promise<number> {
    let sent = 0;
    await this.repo.dropExpiredMailCounts(this.now());
    for (const userId of await this.repo.dueDigestRecipients(this.now(), 100)) {
      const items = await this.repo.claimDigest(userId);
      if (items.length === 0) continue;
      const latest = items[items.length - 1];
      const mail = replyDigestMail(
        latest.address,
        latest.first_name,
        items.map((i) => ({ replier: i.replier, lmCode: i.lm_code, excerpt: i.excerpt, link: i.link })),
      );
      let later: number | null = null;
      try {
        const slot = await this.send(userId, mail);
        if (slot.ok) sent += 1;
        else later = slot.until;
      } catch {
        later = this.now() + RETRY_MS;
      }
      if (later !== null) {
        for (const item of items) await this.repo.queueDigestItem({ ...item, due_at: later });
      }
    }
    return sent;
  }
}
