/*
 * Listens on a free loopback port, speaks just enough SMTP to accept a message, and hands each one
 * over by recipient address. A connection gathers lines into a message, parseMessage splits and
 * decodes it, and deliver passes the result to a caller already waiting in next, or stores it for
 * a later call. The lists received and waiting are shared by all connections of one sink, so a
 * test can ask for a mail before or after it arrives.
 */
import { createServer, type Socket } from 'node:net';
import type { ConversationMail } from '../conversation';

// A local SMTP server that keeps what it is sent, for a server run outside dev mode (which has no
// dev mailbox: its mail goes out by SMTP, as in production). Plain SMTP on loopback, no
// extensions: enough for nodemailer, and the message is decoded as far as the tests read it.

export interface ReceivedMail extends ConversationMail {
  /**
   * The lower-cased envelope recipient from RCPT, not the To header; a message to two recipients
   * becomes two entries.
   */
  to: string;
}

export interface SmtpSink {
  /** MAIL_URL for the server. */
  url: string;
  /** The next mail to `to` not handed out yet, waiting for it to arrive. */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

/**
 * Works on bytes, because one character may span several escapes: =C3=A9 gives the bytes C3 and
 * A9, which only together decode to é. Soft line breaks go first, and an = without two hex digits
 * stays as it is.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const src = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < src.length; i++) {
    if (src[i] === '=' && /^[0-9A-F]{2}$/i.test(src.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(src.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(src[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Header fields (unfolded, lower-case names) and the body of one MIME entity. */
function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end === -1 ? raw : raw.slice(0, end);
  const body = end === -1 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** The text and HTML parts of a message (single part or multipart/alternative). */
export function parseMessage(raw: string): { subject: string; text: string; html: string } {
  const { headers, body } = splitEntity(raw);
  const subject = headers.get('subject') ?? '';
  const type = headers.get('content-type') ?? 'text/plain';
  const parts: { type: string; content: string }[] = [];
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    // The piece before the first delimiter is preamble and is dropped; the closing delimiter ends
    // in --, so the piece after it starts with -- and stops the loop.
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      const part = splitEntity(chunk.replace(/^\r?\n/, ''));
      parts.push({
        type: part.headers.get('content-type') ?? 'text/plain',
        content: decodeBody(part.headers, part.body),
      });
    }
  } else parts.push({ type, content: decodeBody(headers, body) });
  const of = (kind: string) =>
    parts.find((p) => p.type.toLowerCase().startsWith(kind))?.content.replace(/\r\n/g, '\n') ?? '';
  return { subject, text: of('text/plain'), html: of('text/html') };
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const received: ReceivedMail[] = [];
  const waiting: { to: string; resolve(mail: ReceivedMail): void }[] = [];
  const sockets = new Set<Socket>();

  const deliver = (mail: ReceivedMail) => {
    // The longest-waiting call for this address wins and leaves the list, so one mail settles one
    // call.
    const waiter = waiting.findIndex((w) => w.to === mail.to);
    if (waiter === -1) received.push(mail);
    else waiting.splice(waiter, 1)[0].resolve(mail);
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    let data: string[] | null = null;
    let recipients: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 localhost SMTP sink');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold several lines or end inside one; the unfinished rest stays in buffer for
      // the next chunk.
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // An array means message text is being read, null means commands; a text line such as QUIT
        // is thus kept as text. The sender doubles a leading dot, so ..end is stored as .end and a
        // lone dot ends the message.
        if (data) {
          if (line === '.') {
            const message = parseMessage(data.join('\r\n'));
            const links = [...message.text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((m) => m[0]);
            // Delivered before the 250 reply, so the mail can be fetched once the client has its
            // confirmation.
            for (const to of recipients) deliver({ to, ...message, links });
            data = null;
            recipients = [];
            reply('250 kept');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 localhost');
        else if (verb === 'MAIL') reply('250 sender ok');
        else if (verb === 'RCPT') {
          const address = /<([^>]*)>/.exec(line)?.[1];
          if (address) recipients.push(address.toLowerCase());
          reply('250 recipient ok');
        } else if (verb === 'DATA') {
          data = [];
          reply('354 go ahead');
        } else if (verb === 'RSET') {
          recipients = [];
          reply('250 reset');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `smtp://127.0.0.1:${port}`,
    next(to, timeoutMs = 15_000) {
      const address = to.toLowerCase();
      const at = received.findIndex((m) => m.to === address);
      if (at !== -1) return Promise.resolve(received.splice(at, 1)[0]);
      return new Promise<ReceivedMail>((resolve, reject) => {
        const entry = {
          to: address,
          resolve: (mail: ReceivedMail) => {
            // Without this the timer would still fire after delivery, indexOf would give -1, and
            // splice would drop the last, unrelated waiter.
            clearTimeout(timer);
            resolve(mail);
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.push(entry);
      });
    },
    stop() {
      // The close callback waits for open connections to end, so a client that keeps one open
      // would hold up stop.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
