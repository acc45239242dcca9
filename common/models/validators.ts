import { BIO_MAX, DISPLAYNAME_MIN } from '../api/accountRules.js';
import { CHAT_TITLE_MIN, MESSAGE_MAX, MESSAGE_TOO_LONG } from '../api/chatRules.js';
import { setValidators, type Validator } from '../model/index.js';
import { Chat, Message } from './chats.js';
import { parseRate, Rating, RATING_MAX, RATING_MIN } from './ratings.js';
import { Profile, User } from './users.js';

/** A validation rule: `key` names its message in the text table, `text` is the English message. */
export interface Rule {
  readonly key?: string;
  readonly text: string;
  readonly test: (value: unknown) => boolean;
}

export type Translate = (key: string) => string;

// Lengths count UTF-16 units, as the inputs' own length limits do, so both always agree.
const minLength = (n: number) => (value: unknown) => typeof value === 'string' && value.length >= n;
const maxLength = (n: number) => (value: unknown) => typeof value !== 'string' || value.length <= n;
const notNull = (value: unknown) => value !== null && value !== undefined;
const nonEmptyString = (value: unknown) => typeof value === 'string' && value.length > 0;

/** A rate as a number or as decimal text, within the rating scale. */
export const isRateValue = (value: unknown): boolean => parseRate(value) !== null;

const titleRule: Rule = {
  key: 'chatValidation_title',
  text: `${CHAT_TITLE_MIN} characters minimum, please.`,
  test: minLength(CHAT_TITLE_MIN),
};
const required = (name: string): Rule => ({ text: `${name} is required.`, test: notNull });
const requiredText = (name: string): Rule => ({ text: `${name} is required.`, test: nonEmptyString });

export const userRules = {
  displayname: [
    { key: 'userValidation_displayname', text: `${DISPLAYNAME_MIN} characters minimum, please.`, test: minLength(DISPLAYNAME_MIN) },
  ],
} satisfies Record<string, readonly Rule[]>;

export const profileRules = {
  description: [
    {
      key: 'userValidation_description',
      text: `${BIO_MAX} characters max.`,
      test: (value: unknown) => value === null || value === undefined || (typeof value === 'string' && value.length <= BIO_MAX),
    },
  ],
} satisfies Record<string, readonly Rule[]>;

export const chatRules = { title: [titleRule] } satisfies Record<string, readonly Rule[]>;

// No screen shows these messages (the composer never sends empty text), so they have no text keys.
export const messageRules = {
  chatId: [required('chatId')],
  userId: [required('userId')],
  type: [required('type')],
  message: [
    { text: '1 character minimum, please.', test: minLength(1) },
    { text: MESSAGE_TOO_LONG, test: maxLength(MESSAGE_MAX) },
  ],
} satisfies Record<string, readonly Rule[]>;

export const ratingRules = {
  userId: [requiredText('userId')],
  objectId: [requiredText('objectId')],
  rate: [{ text: `Rate must be a number from ${RATING_MIN} to ${RATING_MAX}.`, test: isRateValue }],
} satisfies Record<string, readonly Rule[]>;

/** The message is looked up once, when the validator is made, as the texts never change at run time. */
export function ruleValidator(rule: Rule, translate?: Translate): Validator {
  const message = rule.key !== undefined && translate ? translate(rule.key) : rule.text;
  return (value) => (rule.test(value) ? null : message);
}

function validators<R extends Record<string, readonly Rule[]>>(rules: R, translate?: Translate) {
  const out = {} as { [K in keyof R]: Validator[] };
  for (const name of Object.keys(rules) as (keyof R)[]) {
    out[name] = rules[name]!.map((rule) => ruleValidator(rule, translate));
  }
  return out;
}

/**
 * Attaches the validators of every model class. The client passes its text lookup once the text
 * table is loaded; without one the English texts are used.
 */
export function attachValidators(translate?: Translate): void {
  setValidators(User, validators(userRules, translate));
  setValidators(Profile, validators(profileRules, translate));
  setValidators(Chat, validators(chatRules, translate));
  setValidators(Message, validators(messageRules, translate));
  setValidators(Rating, validators(ratingRules, translate));
}
