// The normal user in a process of its own, so the fuzzing connections' work in the fuzzer's process
// does not show up in the user's round-trip times.
import { SteadyUser } from './scene.js';
import type { SteadyCommand, SteadyEvent } from './steadyMessages.js';

const send = (e: SteadyEvent) => process.send?.(e);
const [url, token, chatId] = process.argv.slice(2) as [string, string, string];
process.on('disconnect', () => process.exit(0));

try {
  const user = await SteadyUser.start(url, token, chatId);
  process.on('message', (m: SteadyCommand) => {
    if (m.cmd === 'reset') {
      user.reset();
      send({ ev: 'reset' });
    } else if (m.cmd === 'take') {
      send({ ev: 'taken', ...user.take() });
    } else if (m.cmd === 'stop') {
      const rtts = user.stop();
      send({ ev: 'stopped', rtts, failures: user.failures });
    } else if (m.cmd === 'check') {
      void user.check().then((ok) => {
        send({ ev: 'checked', ok });
        user.close();
      });
    }
  });
  send({ ev: 'started' });
} catch (err) {
  send({ ev: 'failed', error: String(err) });
  process.exit(1);
}
