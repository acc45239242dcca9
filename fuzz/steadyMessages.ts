// What the fuzzer and the steady user's process tell each other.

export type SteadyCommand = { cmd: 'reset' } | { cmd: 'take' } | { cmd: 'stop' } | { cmd: 'check' };
export type SteadyEvent =
  | { ev: 'started' }
  | { ev: 'failed'; error: string }
  | { ev: 'reset' }
  | { ev: 'taken'; rtts: number[]; failures: number }
  | { ev: 'stopped'; rtts: number[]; failures: number }
  | { ev: 'checked'; ok: boolean };
