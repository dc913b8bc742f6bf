/*
 * Plays a mail server for tests: it accepts SMTP connections on a loopback port, records each
 * accepted message and lets a test wait for it. Each connection keeps its own parser state, while
 * messages, open sockets and waiters are shared by the whole relay. A new connection or a stored
 * message wakes the waiters, which then check their own condition again.
 */
import net from 'node:net';

export interface RelayMessage {
  from: string;
  to: string[];
  data: string;
  messageId: string | undefined;
}

export interface Relay {
  port: number;
  url: string;
  messages: RelayMessage[];
  /** Connections opened so far. */
  connections: number;
  /** Resolves once `count` messages were accepted. */
  received(count: number): Promise<void>;
  /** Resolves once a connection is open. */
  connected(): Promise<void>;
  close(): Promise<void>;
}

export interface RelayBehaviour {
  /** Accepts connections and never says a word. */
  silent?: boolean;
  /** The reply to every RCPT TO, e.g. "550 5.1.1 <x>: Recipient address rejected". */
  rcptReply?: (address: string) => string;
  /** Waits this long before accepting a message's data. */
  dataDelayMs?: number;
}

/** A small real SMTP server on a free loopback port: enough of RFC 5321 for nodemailer's client. */
export async function startRelay(behaviour: RelayBehaviour = {}): Promise<Relay> {
  const messages: RelayMessage[] = [];
  const sockets = new Set<net.Socket>();
  const waiters: (() => void)[] = [];
  let connections = 0;
  const notify = () => {
    // `splice(0)` empties the list before any waiter runs. A check that is not yet satisfied adds
    // itself again, and looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  };

  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    notify();
    // Returning after `notify` means that a silent relay still counts the connection and resolves
    // `connected()`.
    if (behaviour.silent) return;
    const say = (line: string) => socket.writable && socket.write(`${line}\r\n`);
    say('220 relay.test ESMTP ready');
    let buffer = '';
    let inData = false;
    let envelope: { from: string; to: string[] } = { from: '', to: [] };
    let data = '';
    socket.on('data', (chunk) => {
      // Chunks can end anywhere, so input is buffered until a full line or the end of the data is
      // present. Latin-1 maps each byte to one character, so a split inside a multi-byte character
      // loses nothing.
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          const message: RelayMessage = {
            ...envelope,
            data,
            messageId: /^Message-ID:\s*(\S+)/im.exec(data)?.[1],
          };
          envelope = { from: '', to: [] };
          data = '';
          // The message is stored before the 250 goes out, so a client that sees its mail accepted
          // can rely on finding it in `messages`.
          setTimeout(() => {
            messages.push(message);
            say('250 2.0.0 queued');
            notify();
          }, behaviour.dataDelayMs ?? 0);
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 relay.test');
        else if (verb === 'MAIL') {
          envelope.from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          say('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          const address = /<([^>]*)>/.exec(line)?.[1] ?? '';
          const reply = behaviour.rcptReply?.(address) ?? '250 2.1.5 ok';
          // Only recipients answered with a 2xx code join the envelope. If none did, DATA gets a
          // 554 and the connection stays in command mode.
          if (reply.startsWith('2')) envelope.to.push(address);
          say(reply);
        } else if (verb === 'DATA') {
          if (!envelope.to.length) say('554 5.5.1 no valid recipients');
          else {
            inData = true;
            say('354 go ahead');
          }
        } else if (verb === 'RSET') {
          envelope = { from: '', to: [] };
          say('250 ok');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : waiters.push(check));
      check();
    });
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    messages,
    // A getter, because a plain property would freeze the count at its value when the relay
    // started.
    get connections() {
      return connections;
    },
    received: (count) => until(() => messages.length >= count),
    connected: () => until(() => connections > 0),
    close: () =>
      new Promise<void>((resolve) => {
        // Open sockets are destroyed first, since `server.close` calls back only after the last
        // connection has ended.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
