import type { Repo } from '../db/repo';
import { type Mailer, type MailMessage, replyDigestMail, replyExcerpt, replyMail } from './mailer';

const HOUR = 3_600_000;
// A digest whose mail failed is tried again this much later.
const RETRY_MS = 5 * 60_000;

/** The key under which mails to an address are counted (the rate-limit table's, prefixed). */
function quotaKey(address: string): string {
  return `mail:${address.trim().toLowerCase()}`;
}

export type Slot = { ok: true } | { ok: false; until: number };

/**
 * At most `perHour` mails to one address in each hour, counted in the shared database so every
 * instance keeps the same count. Replies beyond it wait and go out as one digest once the hour ends.
 */
export class MailQuota {
  constructor(
    private readonly repo: Repo,
    private readonly mailer: Mailer,
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Counts one mail to the address; refused (with the end of its hour) when the hour's mails are used up. */
  async take(address: string): Promise<Slot> {
    const { count, endsAt } = await this.repo.countMail(quotaKey(address), HOUR, this.now());
    return count <= this.perHour ? { ok: true } : { ok: false, until: endsAt };
  }

  /** Sends the message when the address has a mail left this hour. */
  async send(message: MailMessage): Promise<Slot> {
    const slot = await this.take(message.to);
    if (slot.ok) await this.mailer.send(message);
    return slot;
  }

  /** Mails the author about a reply, or keeps the reply for the digest when the hour's mails are used up. */
  async sendReply(
    to: string,
    firstName: string,
    reply: { replier: string; lmCode: string; body: string; link: string },
  ): Promise<void> {
    const slot = await this.send(replyMail(to, firstName, reply.replier, reply.lmCode, reply.body, reply.link));
    if (slot.ok) return;
    await this.repo.queueDigestItem({
      recipient: to.trim().toLowerCase(),
      address: to,
      first_name: firstName,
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
    for (const recipient of await this.repo.dueDigestRecipients(this.now(), 100)) {
      const items = await this.repo.claimDigest(recipient);
      if (items.length === 0) continue;
      const latest = items[items.length - 1];
      const mail = replyDigestMail(
        latest.address,
        latest.first_name,
        items.map((i) => ({ replier: i.replier, lmCode: i.lm_code, excerpt: i.excerpt, link: i.link })),
      );
      let later: number | null = null;
      try {
        const slot = await this.send(mail);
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
