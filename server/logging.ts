import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';

export interface LoggerOptions {
  level: string;
  /** Where lines go; standard output when not given. */
  stream?: NodeJS.WritableStream;
  /** Readable lines instead of JSON; by default when the output is a terminal. */
  pretty?: boolean;
}

/**
 * The server's one logger. JSON lines for whatever collects them; a person at a terminal gets
 * readable lines instead. Headers that carry tokens are cut out whatever the format.
 */
export function createLogger(o: LoggerOptions): Logger {
  const readable = o.pretty ?? (!o.stream && process.stdout.isTTY === true);
  const destination = readable
    ? pretty({
        destination: o.stream ?? 1,
        sync: true,
        colorize: !o.stream,
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname',
        singleLine: true,
      })
    : (o.stream ?? pino.destination({ dest: 1, sync: true }));
  return pino(
    {
      level: o.level,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      // The query of a reset link carries its token, so only the path is ever written.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: String(req.url).split('?')[0] }),
        err: pino.stdSerializers.err,
      },
    },
    destination,
  );
}
