import { escapeHtml } from '../http';

export interface MailboxMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

const MAILBOX_LIMIT = 200;

/**
 * Sign-in links go here instead of out by mail. They are never printed:
 * the console of a shared machine is not a private channel.
 */
export class Mailbox {
  private messages: MailboxMessage[] = [];

  deliver(message: MailboxMessage): void {
    this.messages.unshift(message);
    if (this.messages.length > MAILBOX_LIMIT) this.messages.length = MAILBOX_LIMIT;
  }

  /** Newest first. */
  list(): MailboxMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }
}

export function renderMailboxPage(messages: MailboxMessage[]): string {
  const rows = messages
    .map(
      (m) => `<li>
  <p class="meta"><span>${escapeHtml(m.sentAt)}</span> · to <strong>${escapeHtml(m.to)}</strong></p>
  <p class="subject">${escapeHtml(m.subject)}</p>
  <p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 2rem auto; max-width: 52rem; padding: 0 1rem; color: #2b2118; background: #fbf7f1; }
ul { list-style: none; padding: 0; }
li { border: 1px solid #e4d8c8; border-radius: 8px; padding: 0.75rem 1rem; margin-bottom: 0.75rem; background: #fff; }
.meta { color: #7a6a58; margin: 0; font-size: 13px; }
.subject { font-weight: 600; margin: 0.25rem 0; }
a { word-break: break-all; }
</style>
</head>
<body>
<h1>Local mailbox</h1>
${messages.length === 0 ? '<p>No messages yet.</p>' : `<ul>\n${rows}\n</ul>`}
</body>
</html>
`;
}
