/*
 * Plays the server side of an SMTP conversation on a free local port and keeps the messages it
 * accepts in an array the caller can read at any time. The chosen behaviour decides at which step
 * a connection is refused, if at all. Each connection has its own buffer and a flag that switches
 * between reading command lines and reading a message.
 */
import { createServer, type Socket } from 'node:net'

/**
 * How the listener answers: takes every mail; refuses at once on connecting, at the
 * recipient or after the message; or never says a word.
 */
export type SmtpBehaviour = 'accept' | 'refuse-greeting' | 'refuse-recipient' | 'refuse-message' | 'silent'

export interface SmtpListener {
  url: string
  /** The messages taken (their DATA), oldest first. */
  received: string[]
  close(): Promise<void>
}

/** An SMTP server on 127.0.0.1 that speaks just enough of the protocol for one client. */
export async function smtpListener(behaviour: SmtpBehaviour): Promise<SmtpListener> {
  const received: string[] = []
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    socket.on('error', () => socket.destroy())
    // The connection stays open without a greeting, so the client's own timeout has to end the
    // wait.
    if (behaviour === 'silent') return
    if (behaviour === 'refuse-greeting') {
      socket.end('554 5.3.2 service not available\r\n')
      return
    }
    socket.write('220 127.0.0.1 ESMTP test\r\n')
    let buffer = ''
    let inData = false
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      buffer += chunk
      // One chunk may hold several commands or part of one; the loop handles what is complete and
      // returns to wait for more.
      for (;;) {
        if (inData) {
          // A line with a lone dot ends the message. "Hi\r\n.\r\nQUIT\r\n" gives end 2, the
          // message "Hi", and leaves "QUIT\r\n" from index 7 for the next round.
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          const message = buffer.slice(0, end)
          buffer = buffer.slice(end + 5)
          inData = false
          if (behaviour === 'refuse-message') {
            socket.write('554 5.7.1 message refused\r\n')
          } else {
            received.push(message)
            socket.write('250 2.0.0 queued\r\n')
          }
          continue
        }
        const eol = buffer.indexOf('\r\n')
        if (eol < 0) return
        // Stops at the line end, so a command shorter than four letters doesn't take in the CRLF.
        const verb = buffer.slice(0, Math.min(eol, 4)).toUpperCase()
        buffer = buffer.slice(eol + 2)
        switch (verb) {
          case 'EHLO':
          case 'HELO':
            socket.write('250 127.0.0.1\r\n')
            break
          case 'MAIL':
            socket.write('250 2.1.0 ok\r\n')
            break
          case 'RCPT':
            socket.write(behaviour === 'refuse-recipient' ? '550 5.1.1 no such mailbox\r\n' : '250 2.1.5 ok\r\n')
            break
          case 'DATA':
            inData = true
            socket.write('354 end with <CRLF>.<CRLF>\r\n')
            break
          case 'QUIT':
            socket.end('221 2.0.0 bye\r\n')
            break
          case 'RSET':
          case 'NOOP':
            socket.write('250 2.0.0 ok\r\n')
            break
          default:
            socket.write('502 5.5.2 not implemented\r\n')
        }
      }
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as { port: number }
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a silent one would otherwise keep it from
        // finishing.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
