import { batch, createSignal, type Accessor, type Setter } from 'solid-js';
import { LiveError } from '../../../common/api/errors.js';
import type { CreateUserOptions, UserSelector } from '../accounts.js';
import {
  checkField,
  FORM_FIELDS,
  normaliseUsername,
  serverVerdict,
  TEXTS,
  type FieldDef,
  type FieldValue,
  type FormState,
  type Values,
} from './rules.js';

/** The account operations of the live-data client that the forms use. */
export interface AccountOps {
  loginWithPassword(user: UserSelector, password: string): Promise<unknown>;
  loginWithToken(token: string): Promise<unknown>;
  createUser(options: CreateUserOptions): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  resetPassword(token: string, password: string): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string): Promise<unknown>;
  userExists(username: string): Promise<boolean>;
}

export type FieldStatus = 'idle' | 'validating' | 'valid' | 'invalid';

export interface FormOptions {
  state: FormState;
  ops: AccountOps;
  /** Starting values, such as the invitation code of the hidden field. */
  initial?: Readonly<Record<string, FieldValue | undefined>>;
  /** The token of the reset request, for the reset form. */
  resetToken?: () => string | undefined;
  /** Runs on every result of a submission that reached the server, failed or not. */
  onResult?: (state: FormState, error?: LiveError) => void;
  onSuccess?: (state: FormState) => void;
  /** The pause in typing before the username is checked on the server. */
  checkDelayMs?: number;
}

export interface AccountForm {
  readonly state: FormState;
  readonly fields: readonly FieldDef[];
  value(name: string): FieldValue;
  /** A change by the person: the field is checked at once, its remote check after a pause. */
  input(name: string, value: FieldValue): void;
  /** The person left the field: from now on its errors show while they type. */
  blur(name: string): void;
  status(name: string): FieldStatus;
  /** The error shown beside the field, if any. */
  error(name: string): string | null;
  formError: Accessor<string | null>;
  busy: Accessor<boolean>;
  done: Accessor<boolean>;
  /** Resolves true when the server accepted the submission. */
  submit(): Promise<boolean>;
  /** Finishes a sign-in through an outside service with the token it handed back. */
  signInWithToken(token: string): Promise<boolean>;
  /** Reports a sign-in through an outside service that did not happen. */
  serviceFailed(text: string): void;
}

interface FieldState {
  def: FieldDef;
  value: ReturnType<typeof createSignal<FieldValue>>;
  error: ReturnType<typeof createSignal<string | null>>;
  /** Errors show once the field was left, a submission was tried, or the server spoke. */
  shown: ReturnType<typeof createSignal<boolean>>;
  checking: ReturnType<typeof createSignal<boolean>>;
  /** Sequence of remote checks; only the newest answer counts. */
  seq: number;
  timer?: ReturnType<typeof setTimeout>;
  /** A call to the server is out for the newest value. */
  inFlight: boolean;
  /** The value the last finished remote check was about. */
  checkedFor?: string;
}

const isEmpty = (v: FieldValue) => v === '' || v === false;

/** The state of one account form while its screen lives. Must run inside a Solid owner or root. */
export function createAccountForm(o: FormOptions): AccountForm {
  const defs = FORM_FIELDS[o.state];
  const delay = o.checkDelayMs ?? 350;
  const fields = new Map<string, FieldState>();
  for (const def of defs) {
    const start = o.initial?.[def.name] ?? (def.type === 'checkbox' ? false : '');
    fields.set(def.name, {
      def,
      value: createSignal<FieldValue>(start),
      error: createSignal<string | null>(null),
      shown: createSignal(false),
      checking: createSignal(false),
      seq: 0,
      inFlight: false,
    });
  }
  const [formError, setFormError] = createSignal<string | null>(null);
  const [busy, setBusy] = createSignal(false);
  const [done, setDone] = createSignal(false);

  const field = (name: string): FieldState => {
    const f = fields.get(name);
    if (!f) throw new Error(`no field ${name} on the ${o.state} form`);
    return f;
  };
  const values = (): Values => Object.fromEntries([...fields].map(([k, f]) => [k, f.value[0]()]));
  const set = <T>(s: [Accessor<T>, Setter<T>], v: T) => s[1](() => v);

  function validate(f: FieldState): string | null {
    const failure = checkField(f.def, values());
    set(f.error, failure);
    return failure;
  }

  function remoteCheck(f: FieldState): Promise<void> {
    clearTimeout(f.timer);
    const name = normaliseUsername(String(f.value[0]()));
    const mine = ++f.seq;
    f.inFlight = true;
    set(f.checking, true);
    return o.ops.userExists(name).then(
      (taken) => finish(f, mine, name, taken),
      // An unanswered check does not block sign-up: the server refuses a taken name itself.
      () => finish(f, mine, name, false),
    );
  }

  function finish(f: FieldState, mine: number, name: string, taken: boolean): void {
    if (mine !== f.seq) return;
    f.inFlight = false;
    batch(() => {
      f.checkedFor = name;
      set(f.checking, false);
      if (taken) {
        set(f.error, TEXTS.usernameTaken);
        set(f.shown, true);
      }
    });
  }

  /** A newer value outdates a running check. */
  function cancelCheck(f: FieldState): void {
    clearTimeout(f.timer);
    f.seq++;
    f.inFlight = false;
    f.checkedFor = undefined;
    set(f.checking, false);
  }

  function input(name: string, value: FieldValue): void {
    const f = field(name);
    batch(() => {
      set(f.value, value);
      const failure = validate(f);
      if (f.def.remote) {
        cancelCheck(f);
        if (!failure) {
          // The waiting mark shows from the first key, not only once the call is out.
          set(f.checking, true);
          f.timer = setTimeout(() => void remoteCheck(f), delay);
        }
      }
      for (const other of f.def.revalidates ?? []) {
        const g = field(other);
        if (g.shown[0]() || !isEmpty(g.value[0]())) validate(g);
      }
    });
  }

  function blur(name: string): void {
    const f = field(name);
    if (f.def.errorOnSubmitOnly || isEmpty(f.value[0]())) return;
    set(f.shown, true);
    const failure = validate(f);
    const current = normaliseUsername(String(f.value[0]()));
    if (f.def.remote && !failure && !f.inFlight && f.checkedFor !== current) void remoteCheck(f);
  }

  function status(name: string): FieldStatus {
    const f = field(name);
    if (f.checking[0]()) return 'validating';
    const failure = f.error[0]();
    if (failure) return f.shown[0]() ? 'invalid' : 'idle';
    if (isEmpty(f.value[0]()) || f.def.noSuccessMark) return 'idle';
    // A name is only known to be free once the server said so.
    if (f.def.remote && f.checkedFor !== normaliseUsername(String(f.value[0]()))) return 'idle';
    return 'valid';
  }

  function error(name: string): string | null {
    const f = field(name);
    return f.shown[0]() ? f.error[0]() : null;
  }

  async function submit(): Promise<boolean> {
    if (busy() || done()) return false;
    let failed = false;
    batch(() => {
      setFormError(null);
      for (const f of fields.values()) {
        set(f.shown, true);
        if (validate(f)) failed = true;
      }
    });
    setBusy(true);
    try {
      for (const f of fields.values()) {
        if (!f.def.remote || f.error[0]()) continue;
        await remoteCheck(f);
        if (f.error[0]()) failed = true;
      }
      if (failed) return false;
      return await reachServer(() => send(values()));
    } finally {
      setBusy(false);
    }
  }

  async function reachServer(call: () => Promise<unknown>): Promise<boolean> {
    let err: LiveError | undefined;
    try {
      await call();
    } catch (e) {
      err = e as LiveError;
    }
    o.onResult?.(o.state, err);
    if (err) {
      const verdict = serverVerdict(
        o.state,
        err,
        defs.map((d) => d.name),
      );
      batch(() => {
        for (const [name, message] of Object.entries(verdict.fields)) {
          const f = field(name);
          set(f.error, message);
          set(f.shown, true);
        }
        setFormError(verdict.form);
      });
      return false;
    }
    setDone(true);
    o.onSuccess?.(o.state);
    return true;
  }

  async function signInWithToken(token: string): Promise<boolean> {
    if (busy() || done()) return false;
    setFormError(null);
    setBusy(true);
    try {
      return await reachServer(() => o.ops.loginWithToken(token));
    } finally {
      setBusy(false);
    }
  }

  function serviceFailed(text: string): void {
    o.onResult?.(o.state, new LiveError('login-failed', text, text));
    setFormError(text);
  }

  function send(v: Values): Promise<unknown> {
    const s = (name: string) => String(v[name] ?? '');
    switch (o.state) {
      case 'signIn': {
        const user = s('user').trim();
        return o.ops.loginWithPassword(user.includes('@') ? { email: user } : { username: normaliseUsername(user) }, s('password'));
      }
      case 'signUp': {
        const code = s('code');
        return o.ops.createUser({
          username: normaliseUsername(s('username')),
          email: s('email').trim(),
          password: s('password'),
          profile: { termsAccepted: true, ...(code ? { code } : {}) },
        });
      }
      case 'forgotPwd':
        return o.ops.forgotPassword(s('email').trim());
      case 'resetPwd':
        return o.ops.resetPassword(o.resetToken?.() ?? '', s('password'));
      case 'changePwd':
        return o.ops.changePassword(s('current_password'), s('password'));
    }
  }

  return {
    state: o.state,
    fields: defs,
    value: (name) => field(name).value[0](),
    input,
    blur,
    status,
    error,
    formError,
    busy,
    done,
    submit,
    signInWithToken,
    serviceFailed,
  };
}
