/*
 * Sends a mail through the SMTP branch of the mailer to a small server on a local socket and
 * inspects the raw message that arrives, then checks how reset links are built. The sink hands
 * back its port and a promise for the first mail, so a test can point the mailer at it before
 * anything is sent.
 */
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { createMailer, resetPasswordLink } from './index.js';

// Just enough of an SMTP server to receive one mail over a real socket.
function smtpSink(): Promise<{ port: number; received: Promise<string>; close(): void }> {
  let deliver: (data: string) => void;
  const received = new Promise<string>((r) => (deliver = r));
  const server = net.createServer((socket) => {
    // Kept per connection, since a chunk may end in the middle of a command or of the mail.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      if (inData) {
        // A line holding a single dot ends the mail; the marker is five characters long, hence the
        // `+ 5` below.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        deliver(buffer.slice(0, end));
        buffer = buffer.slice(end + 5);
        inData = false;
        socket.write('250 queued\r\n');
      }
      let nl: number;
      // One chunk may hold several commands. The loop stops at DATA so that mail text is not read
      // as commands.
      while (!inData && (nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, received, close: () => server.close() });
    }),
  );
}

/**
 * Does nothing until a test opens a sink, so the hook also suits tests without one.
 */
let closeSink = () => {};
afterEach(() => closeSink());

test('with an SMTP address, mails go to that server', async () => {
  const sink = await smtpSink();
  closeSink = sink.close;
  const mailer = createMailer({
    smtpUrl: `smtp://127.0.0.1:${sink.port}`,
    mailFrom: 'Vimbra <no-reply@vimbra.test>',
    dataDir: '/nonexistent',
  });
  await mailer.send({ to: 'dana@example.com', subject: 'Hello', text: 'A line of text' });
  const data = await sink.received;
  expect(data).toMatch(/^To: dana@example\.com\r$/m);
  expect(data).toMatch(/^Subject: Hello\r$/m);
  expect(data).toContain('A line of text');
});

test.each([
  ['http://localhost:3000/', 'http://localhost:3000/reset-password?token=abc_-9'],
  ['https://example.org/vimbra/', 'https://example.org/vimbra/reset-password?token=abc_-9'],
])('the reset link under %s', (root, link) => {
  // The second root has a path, which must survive in front of `reset-password`.
  expect(resetPasswordLink(root, 'abc_-9')).toBe(link);
});
