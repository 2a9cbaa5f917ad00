/*
 * Builds the account and reply mails as plain data and delivers them over SMTP, into an in-memory
 * outbox, or both. The builders do no I/O: each returns a MailMessage whose text and HTML parts
 * come from the same paragraphs, which stay raw in the text and are escaped for the HTML. The
 * caller then hands the message to Mailer.send, directly or through MailQuota. The outbox belongs
 * to one Mailer instance, so it is lost when the process ends.
 */
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The actionable links of the message (verification, reset). */
  links: string[];
}

export interface OutboxEntry extends MailMessage {
  time: string;
}

/**
 * Bounds the memory the outbox can take; past this count the oldest entries go first.
 */
const OUTBOX_LIMIT = 500;

export class Mailer {
  private readonly outbox: OutboxEntry[] = [];
  private readonly transport: Transporter | null;

  constructor(
    mailUrl: string | null,
    private readonly from: string,
    /** Keep a copy of every message for the dev mailbox. */
    private readonly keepOutbox: boolean,
  ) {
    // A null or empty URL leaves no transport, and send then keeps every message in the outbox,
    // whatever keepOutbox says.
    this.transport = mailUrl ? nodemailer.createTransport(mailUrl) : null;
  }

  /**
   * A delivery failure rejects to the caller; sendDueDigests relies on that to put its items back
   * in the queue.
   */
  async send(message: MailMessage): Promise<void> {
    if (this.keepOutbox || !this.transport) {
      // Stored before delivery is tried, so a message whose sendMail fails still shows in the
      // outbox. The links are kept here but are not passed to sendMail as a field.
      this.outbox.push({ ...message, time: new Date().toISOString() });
      // New entries are at the end, so cutting from the front drops the oldest: at 501 entries,
      // one goes.
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    }
    if (this.transport) {
      await this.transport.sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
      });
    }
  }

  /** Newest first. */
  messages(): OutboxEntry[] {
    // Copied first because reverse works in place and would upset the oldest-first order that the
    // trimming in send needs.
    return [...this.outbox].reverse();
  }

  close(): void {
    this.transport?.close();
  }
}

export function escapeHtml(s: string): string {
  // One pass, so the ampersands it inserts are not escaped again: "<b>" becomes "&#60;b&#62;".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes plain text for all its arguments and escapes each itself; a caller that escaped beforehand
 * would make the entities visible to the reader.
 */
function layout(title: string, paragraphs: string[], link: string, action: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const href = escapeHtml(link);
  return `<!doctype html><html><body style="font-family:sans-serif;color:#07193B">
<h2>${escapeHtml(title)}</h2>
${body}
<p><a href="${href}" style="display:inline-block;padding:10px 18px;background:#1565C0;color:#fff;border-radius:6px;text-decoration:none">${escapeHtml(action)}</a></p>
<p style="font-size:12px;color:#666">If the button does not work, open this link: <a href="${href}">${href}</a></p>
</body></html>`;
}

/**
 * ttlMinutes is only printed here; it must match the lifetime the link was really given.
 */
export function verificationMail(to: string, firstName: string, link: string, ttlMinutes: number): MailMessage {
  const intro = [
    `Hello ${firstName},`,
    'Please confirm your e-mail address to activate your Quorren account.',
    `This link expires in ${ttlMinutes} minutes.`,
  ];
  return {
    to,
    subject: 'Verify your email address',
    text: `${intro.join('\n\n')}\n\n${link}\n\nIf you did not create an account, you can ignore this e-mail.\n`,
    html: layout('Verify your email address', intro, link, 'Verify Email Address'),
    links: [link],
  };
}

export function resetMail(to: string, firstName: string, link: string, ttlMinutes: number): MailMessage {
  const intro = [
    `Hello ${firstName},`,
    'We received a request to reset the password of your Quorren account.',
    `This link expires in ${ttlMinutes} minutes and can be used once.`,
  ];
  return {
    to,
    subject: 'Reset your password',
    text: `${intro.join('\n\n')}\n\n${link}\n\nIf you did not ask for a reset, no further action is required.\n`,
    html: layout('Reset your password', intro, link, 'Reset Password'),
    links: [link],
  };
}

const REPLY_EXCERPT_CHARS = 300;

/** The start of a reply as a mail quotes it. */
export function replyExcerpt(replyBody: string): string {
  // Splits by code point, not UTF-16 unit, so the cut cannot halve a surrogate pair such as an
  // emoji. A body of 300 code points comes back unchanged; one of 301 gives the first 300 and an
  // ellipsis.
  const chars = Array.from(replyBody);
  return chars.length > REPLY_EXCERPT_CHARS ? `${chars.slice(0, REPLY_EXCERPT_CHARS).join('')}…` : replyBody;
}

/** A case code as a mail line shows it: no line breaks or other control characters. */
function shownCode(lmCode: string): string {
  return lmCode.replace(/\p{Cc}/gu, '');
}

/** Tells a post's author that someone replied, with the link that opens the case's discussion. */
export function replyMail(
  to: string,
  firstName: string,
  replierName: string,
  lmCode: string,
  replyBody: string,
  link: string,
): MailMessage {
  // Cleaned once for both the subject and the body: a code "A\r\nB" shows as "AB" and cannot break
  // the subject line.
  const code = shownCode(lmCode);
  const excerpt = replyExcerpt(replyBody);
  const intro = [`Hello ${firstName},`, `${replierName} replied to your question on case ${code}:`, excerpt];
  return {
    to,
    subject: `New reply to your question on ${code}`,
    text: `${intro.join('\n\n')}\n\nOpen the discussion:\n${link}\n`,
    html: layout('New reply to your question', intro, link, 'Open the Discussion'),
    links: [link],
  };
}

/** Replies that arrived while the author's hourly mails were used up, in one mail, oldest first. */
export function replyDigestMail(
  to: string,
  firstName: string,
  replies: { replier: string; lmCode: string; excerpt: string; link: string }[],
): MailMessage {
  // Must be at least 1, since the button below reads the last reply's link; sendDueDigests skips
  // empty claims before calling.
  const n = replies.length;
  const intro = [
    `Hello ${firstName},`,
    `There ${n === 1 ? 'is 1 new reply' : `are ${n} new replies`} to your questions:`,
  ];
  const lines = replies.map((r) => `${r.replier} on case ${shownCode(r.lmCode)}: ${r.excerpt}`);
  // A Set keeps first-seen order, so replies linking to A, B, A give [A, B]. The text part still
  // prints a link under each reply, while the HTML has a single button, for the last one.
  const links = [...new Set(replies.map((r) => r.link))];
  const text = `${intro.join('\n\n')}\n\n${replies.map((r, i) => `${lines[i]}\n${r.link}`).join('\n\n')}\n`;
  return {
    to,
    subject: n === 1 ? 'New reply to your questions' : `${n} new replies to your questions`,
    text,
    html: layout('New replies to your questions', [...intro, ...lines], replies[n - 1].link, 'Open the Discussion'),
    links,
  };
}

/** What deleting an account erases, as the e-mails and pages name it. */
export const ERASED_DATA =
  'your account, sign-ins, scores, favourites, first-run answers, reports and blocks; your posts stay as "[deleted]" without your name or text, so that replies by others remain readable';

export function accountDeletionMail(to: string, firstName: string, link: string, ttlMinutes: number): MailMessage {
  const intro = [
    `Hello ${firstName},`,
    'We received a request to delete your Quorren account. Open the link to confirm it; nothing is deleted before you do.',
    `Deleting erases ${ERASED_DATA}.`,
    `This link expires in ${ttlMinutes} minutes.`,
  ];
  return {
    to,
    subject: 'Confirm deleting your account',
    text: `${intro.join('\n\n')}\n\n${link}\n\nIf you did not ask for this, ignore this e-mail: your account stays as it is.\n`,
    html: layout('Confirm deleting your account', intro, link, 'Delete My Account'),
    links: [link],
  };
}

/**
 * Has no link to offer, so it writes its own HTML instead of using layout, which always adds a
 * button, and must escape the paragraphs itself.
 */
export function accountDeletedMail(to: string, firstName: string): MailMessage {
  const intro = [
    `Hello ${firstName},`,
    'Your Quorren account has been deleted.',
    `We erased ${ERASED_DATA}.`,
    'You can create a new account at any time.',
  ];
  return {
    to,
    subject: 'Your account has been deleted',
    text: `${intro.join('\n\n')}\n`,
    html: `<!doctype html><html><body style="font-family:sans-serif;color:#07193B">
<h2>Your account has been deleted</h2>
${intro.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</body></html>`,
    links: [],
  };
}
