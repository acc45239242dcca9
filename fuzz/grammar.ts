import { MAX_FRAME_BYTES, MAX_FRAME_NESTING } from '../common/protocol/messages.js';
import { Methods, Publications } from '../common/api/names.js';
import type { Prng } from './prng.js';

/** One frame to send: its text (or bytes) and the rule of the grammar that made it. */
export interface Frame {
  /**
   * The fuzzer replaces digits with N before counting, so nesting-64 and nesting-65 land in one
   * row of its statistics.
   */
  kind: string;
  data: string | Buffer;
  binary?: boolean;
}

/** Real ids and names of the seeded store, so that hostile calls also reach existing documents. */
export interface Known {
  /**
   * These lists may be empty: the generators check the length first and fall back to a made-up
   * value.
   */
  chatIds: string[];
  userIds: string[];
  usernames: string[];
  messageIds: string[];
}

/** The call names to fuzz: every method and publication of the app unless told otherwise. */
export interface Names {
  methods: readonly string[];
  publications: readonly string[];
}

export const APP_NAMES: Names = { methods: Object.values(Methods), publications: Object.values(Publications) };

/**
 * Frames that go from server to client, sent the wrong way by serverMsg(). ping and pong travel
 * both ways, so they are left to pingFrame().
 */
const SERVER_MSGS = ['connected', 'failed', 'result', 'updated', 'ready', 'nosub', 'added', 'changed', 'removed', 'error'];
const CLIENT_MSGS = ['connect', 'ping', 'pong', 'method', 'sub', 'unsub'];
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'];
/**
 * Values around the 32-bit and 53-bit integer edges, and the extremes of a double. 2 ** 53 + 1 has
 * no double of its own and is held as 2 ** 53; the exact digits 9007199254740993 can reach the
 * parser only as text, which is why ODD_NUMBER_TEXTS exists beside this list.
 */
const ODD_NUMBERS = [0, -0, -1, 1.5, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 1, -(2 ** 53) - 1, 1e308, -1e308, 5e-324, 1e21, 10_001, 10_000];
/** Number texts JSON.parse turns into extremes, and texts that look like numbers to other parsers. */
const ODD_NUMBER_TEXTS = ['1e309', '-1e309', '1e-400', '123456789012345678901234567890', '-0.0', '0e0', '1E+2', '9007199254740993'];
/**
 * As an argument, such a text travels as a JSON string; notJson() pastes it in without quotes,
 * where "null" is the one entry that still parses.
 */
const NAN_LIKE = ['NaN', '-NaN', 'Infinity', '-Infinity', 'undefined', 'null', '0x10', '1_000', '١٢٣', '+1', '.5', '5.', '1e', '--1'];
/**
 * The same characters as the ids of common/protocol/ids.ts, so made-up ids have the form of real
 * ones.
 */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * Builds hostile frames from a grammar of the protocol and lists of naughty strings. One generator
 * per connection: it remembers its own sub ids, so it can re-use and unsubscribe them.
 */
export class FrameGenerator {
  /**
   * Grows to 50 entries at most and is not trimmed by unsub(), so a later frame can name a
   * subscription that is already closed. The fuzzer keeps one generator over reconnects, so an id
   * may also come from an earlier socket.
   */
  private subIds: string[] = [];

  constructor(
    private readonly rng: Prng,
    private readonly corpus: readonly string[],
    private readonly known: Known,
    private readonly names: Names = APP_NAMES,
  ) {}

  next(): Frame {
    const r = this.rng;
    // The weights are relative and add up to 82.15: method() gets about 36 % of the frames and
    // oversize() about one in 550, as its frames are large. The rules are wrapped in functions so
    // that the losing ones neither draw random numbers nor record sub ids.
    const rule = r.weighted<() => Frame>([
      [30, () => this.method()],
      [14, () => this.sub()],
      [4, () => this.unsub()],
      [5, () => this.serverMsg()],
      [5, () => this.wrongTypes()],
      [4, () => this.prototypeFrame()],
      [4, () => this.nesting()],
      [6, () => this.notJson()],
      [3, () => this.binary()],
      [2, () => this.connectFrame()],
      [2, () => this.pingFrame()],
      [3, () => this.rawMutation()],
      [0.15, () => this.oversize()],
    ]);
    return rule();
  }

  // ---- leaves ----

  str(): string {
    const r = this.rng;
    // The fixed lengths sit beside limits: 128 passes the schema's id check and 129 does not,
    // while 0 gives the empty string. The last rule draws raw UTF-16 units, so it can produce lone
    // surrogates, which JSON.stringify writes as escapes.
    return r.weighted<() => string>([
      [10, () => r.pick(this.corpus)],
      [2, () => r.pick(NAN_LIKE)],
      [2, () => this.knownId()],
      [1, () => this.randomId(r.pick([0, 1, 15, 16, 17, 64, 65, 128, 129, 513]))],
      [1, () => r.pick(this.corpus).repeat(1 + r.int(400))],
      [0.3, () => 'x'.repeat(r.pick([255, 256, 257, 10_000, 10_001, 100_000]))],
      [1, () => String.fromCharCode(...Array.from({ length: 1 + r.int(16) }, () => r.int(0x10000)))],
    ])();
  }

  private knownId(): string {
    const k = this.known;
    // Empty lists are dropped first, so the inner pick has something to choose from. With nothing
    // known, a made-up id of 17 characters, the length of a document id, stands in.
    const lists = [k.chatIds, k.userIds, k.usernames, k.messageIds].filter((l) => l.length > 0);
    return lists.length ? this.rng.pick(this.rng.pick(lists)) : this.randomId(17);
  }

  /**
   * Draws from the seeded source, not the crypto one, so a run's ids can be repeated. Length 0
   * gives an empty string.
   */
  private randomId(length: number): string {
    let s = '';
    for (let i = 0; i < length; i++) s += ALPHABET[this.rng.int(ALPHABET.length)];
    return s;
  }

  /** Any JSON value, hostile where it can be. */
  value(depth = 0): unknown {
    const r = this.rng;
    const deep = depth > 4;
    return r.weighted<() => unknown>([
      [8, () => this.str()],
      [3, () => r.pick(ODD_NUMBERS)],
      [1, () => r.next() * 1e6 - 5e5],
      [1, () => r.chance(0.5)],
      [1, () => null],
      [deep ? 0 : 2, () => Array.from({ length: r.int(4) }, () => this.value(depth + 1))],
      [deep ? 0 : 2, () => this.object(depth + 1)],
      [
        1,
        () => ({
          $date: r.weighted<() => unknown>([
            [3, () => r.pick(ODD_NUMBERS)],
            [1, () => this.str()],
            [1, () => null],
          ])(),
        }),
      ],
    ])();
  }

  private object(depth: number): Record<string, unknown> {
    const r = this.rng;
    const out: Record<string, unknown> = {};
    const n = r.int(5);
    for (let i = 0; i < n; i++) {
      const key = r.weighted<() => string>([
        [
          4,
          () =>
            r.pick([
              '_id',
              'chatId',
              'message',
              'title',
              'userId',
              'members',
              'profile',
              'username',
              'email',
              'password',
              'resume',
              'user',
              'removed',
              'type',
              'object',
            ]),
        ],
        [2, () => this.str()],
        [2, () => r.pick(PROTO_KEYS)],
        [1, () => '$date'],
        [1, () => r.pick(['$where', '$gt', '$ne', 'toString', 'valueOf', 'hasOwnProperty'])],
      ])();
      Object.defineProperty(out, key, { value: this.value(depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  private methodId(): unknown {
    const r = this.rng;
    // The schema wants a string of 1 to 128 characters. The first rule meets that; the others can
    // yield an empty id, one that is too long or one of another type.
    return r.weighted<() => unknown>([
      [10, () => this.randomId(20)],
      [2, () => this.randomId(r.int(16))],
      [1, () => this.randomId(r.pick([128, 129, 1000]))],
      [1, () => this.str()],
      [1, () => this.value()],
    ])();
  }

  // ---- arguments close to what each call expects, with one thing wrong ----

  private hostileArgs(name: string): unknown[] {
    const r = this.rng;
    const s = () => this.str();
    const chatId = () => (r.chance(0.6) ? r.pick(this.known.chatIds.length ? this.known.chatIds : ['none']) : s());
    const shapes: Record<string, () => unknown[]> = {
      login: () => [
        r.chance(0.5)
          ? { resume: s() }
          : { user: r.chance(0.5) ? { username: this.knownOr(this.known.usernames) } : { email: s() }, password: s() },
      ],
      createUser: () => [
        { username: s(), email: s(), password: s(), profile: { termsAccepted: r.pick([true, 'true', 1, null]), code: s() } },
      ],
      forgotPassword: () => [{ email: s() }],
      resetPassword: () => [s(), s()],
      changePassword: () => [s(), s()],
      userExists: () => [s()],
      logout: () => [],
      '/users/save': () => [
        {
          _id: this.knownOr(this.known.userIds),
          displayname: s(),
          privacy: s(),
          profile: { description: s(), firstTime: this.value() },
          emails: [{ address: s() }],
        },
      ],
      '/users/search': () => [s()],
      '/chats/save': () => [r.chance(0.5) ? { title: s() } : { _id: chatId(), title: s(), members: [{ userId: s(), isAdmin: true }] }],
      '/chats/addMembers': () => [chatId(), Array.from({ length: r.int(5) }, () => this.knownOr(this.known.userIds))],
      '/chats/removeMember': () => [chatId(), this.knownOr(this.known.userIds)],
      '/chats/updateMember': () => [chatId(), this.knownOr(this.known.userIds), this.value()],
      '/chats/leaveMember': () => [chatId()],
      '/chats/updateLastVisit': () => [chatId()],
      '/chats/canAccess': () => [r.chance(0.5) ? chatId() : this.value()],
      '/chats/update': () => [chatId(), { removed: this.value(), removedAt: { $date: r.pick(ODD_NUMBERS) } }],
      '/messages/save': () => [{ chatId: chatId(), message: s() }],
      '/invitations/save': () => [{ chatId: chatId() }],
      '/invitations/check': () => [r.chance(0.5) ? this.randomHex(20) : this.value()],
      search: () => ['tmdb', s(), { from: r.pick(ODD_NUMBERS), size: r.pick(ODD_NUMBERS) }],
      '/movies/rate': () => [r.chance(0.5) ? null : chatId(), { _id: s(), key: s() }, r.pick([...ODD_NUMBERS, ...NAN_LIKE]), s()],
      '/ratings/check': () => [s()],
      '/vimbra/rating': () => [s()],
      chats: () => [],
      chatMessages: () => [chatId(), r.pick([...ODD_NUMBERS, ...NAN_LIKE])],
      profileByUsername: () => [this.knownOr(this.known.usernames)],
      profileMovies: () => [this.knownOr(this.known.usernames)],
      userChatMovies: () => [this.knownOr(this.known.usernames), chatId()],
      userMovies: () => [this.knownOr(this.known.userIds)],
      chatMovies: () => [chatId()],
      messageIdsByType: () => [chatId(), s()],
      movie: () => [s()],
      objectRating: () => [s()],
      objectRatings: () => [r.chance(0.5) ? null : chatId(), s()],
      stats: () => [],
    };
    const base = (Object.hasOwn(shapes, name) ? shapes[name]! : () => [this.value()])();
    return r.weighted<() => unknown[]>([
      [6, () => base],
      // wrong arity
      [2, () => (r.chance(0.5) ? base.slice(0, Math.max(0, base.length - 1)) : [...base, this.value()])],
      // one argument replaced by anything
      [3, () => (base.length ? base.map((a, i) => (i === r.int(base.length) ? this.value() : a)) : [this.value()])],
      // objects where strings go and strings where objects go
      [
        2,
        () => base.map((a) => (typeof a === 'string' ? { $date: 0, toString: a } : typeof a === 'object' && a !== null ? this.str() : a)),
      ],
      // many arguments (short ones: the size limit has rules of its own)
      [1, () => Array.from({ length: r.pick([10, 100, 1000]) }, () => (r.chance(0.5) ? r.pick(this.corpus) : r.pick(ODD_NUMBERS)))],
    ])();
  }

  /**
   * An empty list goes straight to a hostile string; otherwise 60 % are real entries.
   */
  private knownOr(list: string[]): string {
    return list.length && this.rng.chance(0.6) ? this.rng.pick(list) : this.str();
  }

  private randomHex(length: number): string {
    let s = '';
    for (let i = 0; i < length; i++) s += '0123456789abcdef'[this.rng.int(16)];
    return s;
  }

  // ---- frame rules ----

  private method(): Frame {
    const r = this.rng;
    // Publication names are included to call one kind as the other. The name need not be a string,
    // which is why the next step tests its type before looking up arguments.
    const name = r.weighted<() => unknown>([
      [12, () => r.pick(this.names.methods)],
      [1, () => this.str()],
      [1, () => this.value()],
      [1, () => r.pick(this.names.publications)],
    ])();
    const params = typeof name === 'string' ? this.hostileArgs(name) : [this.value()];
    const frame: Record<string, unknown> = { msg: 'method', id: this.methodId(), method: name, params };
    if (r.chance(0.05)) frame.params = this.value();
    // Absent params are legal: the schema fills in an empty array, so the method runs without
    // arguments.
    if (r.chance(0.03)) delete frame.params;
    return { kind: 'method', data: JSON.stringify(frame) };
  }

  private sub(): Frame {
    const r = this.rng;
    const name = r.weighted<() => unknown>([
      [12, () => r.pick(this.names.publications)],
      [1, () => this.str()],
      [1, () => r.pick(this.names.methods)],
      [1, () => this.value()],
    ])();
    // Re-used ids test duplicate subscriptions.
    const id = this.subIds.length && r.chance(0.3) ? r.pick(this.subIds) : r.chance(0.9) ? this.randomId(1 + r.int(20)) : this.value();
    // Ids outside the schema's limits are recorded too, so a refused id can return in a later sub
    // or unsub.
    if (typeof id === 'string' && this.subIds.length < 50) this.subIds.push(id);
    const params = typeof name === 'string' ? this.hostileArgs(name) : [this.value()];
    return { kind: 'sub', data: JSON.stringify({ msg: 'sub', id, name, params }) };
  }

  private unsub(): Frame {
    const r = this.rng;
    // With ids on record, 50 % name one of them, 35 % a made-up id and 15 % an arbitrary value.
    const id = this.subIds.length && r.chance(0.5) ? r.pick(this.subIds) : r.chance(0.7) ? this.randomId(10) : this.value();
    return { kind: 'unsub', data: JSON.stringify({ msg: 'unsub', id }) };
  }

  private serverMsg(): Frame {
    const r = this.rng;
    const msg = r.pick(SERVER_MSGS);
    const frame: Record<string, unknown> = {
      msg,
      id: this.str(),
      session: this.str(),
      collection: r.pick(['users', 'chats', 'messages', this.str()]),
    };
    if (r.chance(0.5)) frame.fields = this.object(1);
    if (r.chance(0.3)) frame.subs = [this.str()];
    if (r.chance(0.3)) frame.methods = [this.str()];
    if (r.chance(0.3)) frame.result = this.value();
    if (r.chance(0.3)) frame.error = { error: 'internal-error', reason: this.value(), message: this.str() };
    return { kind: 'server-msg', data: JSON.stringify(frame) };
  }

  /** Known `msg` values with fields of the wrong type. */
  private wrongTypes(): Frame {
    const r = this.rng;
    const frame: Record<string, unknown> = { msg: r.chance(0.9) ? r.pick(CLIENT_MSGS) : this.value() };
    for (const key of ['id', 'method', 'name', 'params', 'version'] as const) {
      if (r.chance(0.6))
        frame[key] = r.weighted<() => unknown>([
          [2, () => this.value()],
          [1, () => r.pick(ODD_NUMBERS)],
          [1, () => ({})],
          [1, () => []],
        ])();
    }
    return { kind: 'wrong-types', data: JSON.stringify(frame) };
  }

  private prototypeFrame(): Frame {
    const r = this.rng;
    const key = r.pick(PROTO_KEYS);
    // A date such as {"$date":1e308} passes fromWire's number check but lies beyond the 8.64e15 ms
    // a Date can hold, so the server gets an invalid Date to deal with.
    const payload = r.weighted<() => unknown>([
      [2, () => ({ $date: r.pick(ODD_NUMBERS) })],
      [1, () => ({ polluted: true, msg: 'method', isAdmin: true, userId: this.knownOr(this.known.userIds) })],
      [1, () => ({ prototype: { polluted: true }, constructor: { prototype: { isAdmin: true } } })],
      [1, () => this.value()],
    ])();
    const at = r.int(4);
    // The key goes into the frame's text as written: JSON.stringify would drop a real __proto__.
    const inner = `{"${key}":${JSON.stringify(payload)},"chatId":${JSON.stringify(this.knownOr(this.known.chatIds))},"message":"hi","title":"proto"}`;
    const method = JSON.stringify(r.pick(this.names.methods));
    const id = JSON.stringify(this.randomId(20));
    // Four places for the key: the frame itself, a direct argument, an argument at depth, and a
    // subscription's arguments. `at` is drawn from 0 to 3 and has to follow the length of this
    // list.
    const texts = [
      `{"${key}":${JSON.stringify(payload)},"msg":"method","id":${id},"method":${method},"params":[]}`,
      `{"msg":"method","id":${id},"method":${method},"params":[${inner}]}`,
      `{"msg":"method","id":${id},"method":${method},"params":[{"a":[{"b":${inner}}]},${inner}]}`,
      `{"msg":"sub","id":${id},"name":${JSON.stringify(r.pick(this.names.publications))},"params":[${inner},{"${key}":{"$date":${r.pick(ODD_NUMBERS)}}}]}`,
    ];
    return { kind: 'prototype-keys', data: texts[at]! };
  }

  /** Nesting around the limit: the frame's own object counts as the first level. */
  private nesting(): Frame {
    const r = this.rng;
    // Depth 64 leaves 62 inner levels: the frame is 1, params 2 and the body 3 to 64, which
    // nestedDeeperThan still accepts; 65 is over. Even 150,000 levels of {"a":…} take about
    // 900,000 characters, below the size limit, so it is the nesting check that gets tested.
    const depth = r.pick([MAX_FRAME_NESTING - 2, MAX_FRAME_NESTING - 1, MAX_FRAME_NESTING, MAX_FRAME_NESTING + 1, 200, 10_000, 150_000]);
    // params is level 2, so the value inside starts at level 3.
    const inner = Math.max(0, depth - 2);
    const open = r.chance(0.5) ? '['.repeat(inner) : '{"a":'.repeat(inner);
    const close = open.startsWith('[') ? ']'.repeat(inner) : '}'.repeat(inner);
    const method = r.pick([...this.names.methods, ...this.names.publications]);
    const balanced = r.chance(0.85);
    // The {"$date":1} core is a level of its own, so with it a frame of kind nesting-64 reaches
    // 65. Unbalanced bodies keep half their closers, 31 of 62: the text is no longer JSON, yet the
    // depth scan, which counts openings, sees the same depth.
    const body = `${open}${r.chance(0.5) ? '1' : '{"$date":1}'}${balanced ? close : close.slice(0, close.length >> 1)}`;
    const frame = r.chance(0.5)
      ? `{"msg":"method","id":"${this.randomId(20)}","method":${JSON.stringify(method)},"params":[${body}]}`
      : `{"msg":"sub","id":"${this.randomId(10)}","name":${JSON.stringify(method)},"params":[${body}]}`;
    return { kind: `nesting-${depth}`, data: frame };
  }

  private notJson(): Frame {
    const r = this.rng;
    const text = r.weighted<() => string>([
      [3, () => this.str()],
      [
        2,
        () =>
          JSON.stringify({ msg: 'method', id: this.randomId(20), method: r.pick(this.names.methods), params: [] }).slice(0, -1 - r.int(10)),
      ],
      [1, () => `{"msg":"method","id":"${this.randomId(20)}","method":"login","params":[${r.pick(ODD_NUMBER_TEXTS)}]}`],
      [1, () => `{"msg":"method","id":"${this.randomId(20)}","method":"/chats/canAccess","params":[${r.pick(NAN_LIKE)}]}`],
      [1, () => `{"msg":"method","msg":"sub","id":"${this.randomId(20)}","name":"chats","method":"logout","params":[]}`],
      [1, () => r.pick(['', ' ', 'null', '[]', '"method"', '123', 'true', '{}', '[{"msg":"connect","version":"1"}]'])],
      [1, () => `{"msg":"method","id":"${this.randomId(20)}","method":"userExists","params":["\\ud800"]}`],
    ])();
    return { kind: 'not-json', data: text };
  }

  private binary(): Frame {
    const r = this.rng;
    // Half are valid method frames sent as bytes, so the frame type is the one odd thing about
    // them; the rest are 0 to 2047 random bytes.
    const bytes = r.chance(0.5)
      ? Buffer.from(JSON.stringify({ msg: 'method', id: this.randomId(20), method: r.pick(this.names.methods), params: [] }))
      : Buffer.from(Array.from({ length: r.int(2048) }, () => r.int(256)));
    return { kind: 'binary', data: bytes, binary: true };
  }

  private connectFrame(): Frame {
    const r = this.rng;
    const version = r.weighted<() => unknown>([
      [3, () => '1'],
      [1, () => this.value()],
      [1, () => '2'],
    ]);
    const frame: Record<string, unknown> = { msg: 'connect', version: version() };
    if (r.chance(0.3)) frame.support = r.chance(0.5) ? [this.str()] : this.value();
    return { kind: 'connect', data: JSON.stringify(frame) };
  }

  private pingFrame(): Frame {
    const r = this.rng;
    const frame: Record<string, unknown> = { msg: r.pick(['ping', 'pong']) };
    // The id is optional in the schema, so a frame without one is valid; a string over 128
    // characters or another type is not.
    if (r.chance(0.7)) frame.id = r.chance(0.6) ? this.str() : this.value();
    return { kind: 'ping', data: JSON.stringify(frame) };
  }

  /** A well-formed frame with a few of its characters changed. */
  private rawMutation(): Frame {
    const r = this.rng;
    const base = this.rng.chance(0.5) ? this.method().data : this.sub().data;
    let text = String(base);
    for (let i = 0, n = 1 + r.int(4); i < n; i++) {
      const at = r.int(text.length);
      text =
        text.slice(0, at) + r.pick(['"', '\\', '{', '}', '[', ']', ',', ':', '\u0000', '\u2028', '\ud800', 'é', '0']) + text.slice(at + 1);
    }
    return { kind: 'mutated', data: text };
  }

  /** Frames around and over the size limit. */
  private oversize(): Frame {
    const r = this.rng;
    const size = r.pick([MAX_FRAME_BYTES - 200, MAX_FRAME_BYTES + 1, MAX_FRAME_BYTES + 4096, 2 * MAX_FRAME_BYTES]);
    const head = `{"msg":"method","id":"${this.randomId(20)}","method":"/messages/save","params":[{"chatId":${JSON.stringify(this.knownOr(this.known.chatIds))},"message":"`;
    const tail = '"}]}';
    // "é" is one UTF-16 unit but two bytes in UTF-8, hence the division by two. A 2 MiB frame is
    // thus only about a million characters long, and a limit that counted characters instead of
    // bytes would let it through.
    const fill = 'é'.repeat(Math.max(0, Math.floor((size - head.length - tail.length) / 2)));
    const text = head + fill + tail;
    // Sent as text or as binary, the bytes are the same. These texts exceed the 300,000 characters
    // up to which the fuzzer remembers ids, so an answer to one is not traced by its id.
    return r.chance(0.2)
      ? { kind: `oversize-binary-${size}`, data: Buffer.from(text), binary: true }
      : { kind: `oversize-${size}`, data: text };
  }
}
