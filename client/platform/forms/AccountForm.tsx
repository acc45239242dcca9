/*
 * Draws an account form for one state, such as signing in, signing up or resetting a password. The
 * form object holds values, checks and submission; the components read from it and pass input,
 * blur and submit events back. The configuration supplies operations, services and navigation, and
 * the text tables decide by state which parts appear. A sign-in form first looks in the address
 * fragment for the result of a service sign-in. Success leads onward at once or after a delay,
 * depending on the state.
 */
import { For, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import { createAccountForm, type AccountForm as Form } from './form.js';
import { formsConfig, serviceErrorText, serviceName, serviceReturn } from './config.js';
import { FORM_TEXTS, TEXTS, type FieldDef, type FormState } from './rules.js';
import './forms.css';

export interface AccountFormProps {
  state: FormState;
  /** Starting values of fields, such as the hidden invitation code. */
  initial?: Record<string, string | undefined>;
  /** The reset request's token, for the reset form. */
  resetToken?: string;
  /** The address fragment, where a sign-in through a service reports back. */
  hash?: string;
}

/**
 * Numbers the forms so that element ids stay unique when several are on the page: the first form's
 * ids begin with account-form-1, the second's with account-form-2. Labels and error descriptions
 * refer to fields by these ids.
 */
let formCount = 0;

/** One account form in its state: its fields, the outside-service buttons, the button and the follow-up. */
export function AccountForm(props: AccountFormProps): JSX.Element {
  const config = formsConfig();
  const id = `account-form-${++formCount}`;
  let redirect: ReturnType<typeof setTimeout> | undefined;
  // The state and starting values are read once, as the component is created, so another state
  // needs a newly mounted form. The reset token is passed as a function and is read when the form
  // asks for it.
  const form = createAccountForm({
    state: props.state,
    ops: config.ops(),
    initial: props.initial,
    resetToken: () => props.resetToken,
    onResult: config.onSubmit,
    // Signing in or up moves on immediately. Other states wait for the configured time, during
    // which the follow-up text, if the state has one, stands in place of the form.
    onSuccess: (state) => {
      if (state === 'signIn' || state === 'signUp') config.afterSignIn();
      else redirect = setTimeout(() => config.navigate(config.homeRoutePath), config.redirectTimeoutMs);
    },
  });
  // Leaving the page early cancels the redirect, which would otherwise pull the person away from
  // wherever they went next. Clearing an undefined timer does nothing.
  onCleanup(() => clearTimeout(redirect));

  let element!: HTMLFormElement;
  onMount(() => {
    // Only the sign-in state reads the fragment; a missing one counts as an empty string.
    const back = props.state === 'signIn' ? serviceReturn(props.hash ?? '') : null;
    if (back) {
      // The token must not stay in the address, where history and screenshots would keep it.
      history.replaceState(history.state, '', location.pathname + location.search);
      // A result without a token carries an error, which is turned into text and handed to the
      // form.
      if ('token' in back) void form.signInWithToken(back.token);
      else form.serviceFailed(serviceErrorText(back.error, TEXTS.loginFailed));
      // Skips the focus step below, since the service's result is already being dealt with.
      return;
    }
    // Refs are assigned by the time onMount runs, so the form element can be searched here. Hidden
    // inputs are passed over because they cannot take focus.
    if (config.focusFirstInput) element.querySelector<HTMLInputElement>('input:not([type=hidden])')?.focus();
  });

  // A state without a verb for the buttons gets an empty list, which also hides the separator.
  const services = () => (FORM_TEXTS.serviceVerb[props.state] ? config.services() : []);
  // Hidden fields get no input element; their values live in the form object alone.
  const shown = form.fields.filter((f) => f.type !== 'hidden');
  const onSubmit = (event: SubmitEvent) => {
    // Stops the browser's own submission, which would load a new page. With novalidate set, the
    // browser's built-in checks do not hold back a submit either.
    event.preventDefault();
    void form.submit();
  };

  return (
    <Show when={!(form.done() && FORM_TEXTS.done[props.state])} fallback={<Done text={FORM_TEXTS.done[props.state]!} />}>
      <form ref={element} class="account-form" novalidate onSubmit={onSubmit} aria-busy={form.busy()}>
        <Show when={services().length > 0}>
          <div class="account-form__services">
            <For each={services()}>
              {(service) => (
                <ServiceButton service={service} verb={FORM_TEXTS.serviceVerb[props.state]!} url={config.serviceUrl(service)} />
              )}
            </For>
          </div>
          <p class="account-form__separator">
            <span>{FORM_TEXTS.separator}</span>
          </p>
        </Show>
        <Show when={FORM_TEXTS.intro[props.state]}>
          <p class="account-form__intro">{FORM_TEXTS.intro[props.state]}</p>
        </Show>
        <For each={shown}>
          {(field) =>
            field.type === 'checkbox' ? (
              <TermsField form={form} field={field} id={`${id}-${field.name}`} />
            ) : (
              <TextField form={form} field={field} id={`${id}-${field.name}`} />
            )
          }
        </For>
        <Show when={props.state === 'signIn'}>
          <p class="account-form__forgot">
            <a href={config.pathFor('forgotPassword')}>{FORM_TEXTS.forgotLink}</a>
          </p>
        </Show>
        <Show when={form.formError()}>
          <p class="account-form__error" role="alert">
            {form.formError()}
          </p>
        </Show>
        <button type="submit" class="button button--block account-form__submit" disabled={form.busy() || form.done()}>
          <Show when={form.busy()}>
            <span class="form-spinner form-spinner--light" aria-hidden="true" />
          </Show>
          {FORM_TEXTS.button[props.state]}
        </button>
      </form>
    </Show>
  );
}

function TextField(props: { form: Form; field: FieldDef; id: string }): JSX.Element {
  const name = props.field.name;
  // A function rather than a stored value, so that the markup follows the status as it changes.
  const status = () => props.form.status(name);
  // The error paragraph stays in the page even when empty, so aria-describedby has a target and
  // the live region can announce a message that appears later.
  const errorId = `${props.id}-error`;
  return (
    <div class="field" classList={{ 'field--valid': status() === 'valid', 'field--invalid': status() === 'invalid' }}>
      <label class="field__label" for={props.id}>
        {props.field.label}
      </label>
      <div class="field__control">
        <input
          class="field__input"
          id={props.id}
          name={name}
          type={props.field.type}
          autocomplete={props.field.autocomplete}
          autocapitalize="none"
          autocorrect="off"
          spellcheck={false}
          value={String(props.form.value(name))}
          onInput={(e) => props.form.input(name, e.currentTarget.value)}
          onBlur={() => props.form.blur(name)}
          aria-invalid={status() === 'invalid'}
          aria-describedby={errorId}
        />
        <Switch>
          <Match when={status() === 'validating'}>
            <span class="field__mark" role="status" aria-label={FORM_TEXTS.checking}>
              <span class="form-spinner" />
            </span>
          </Match>
          <Match when={status() === 'valid'}>
            <span class="field__mark field__mark--valid" aria-hidden="true">
              <Check />
            </span>
          </Match>
        </Switch>
      </div>
      <p class="field__error" id={errorId} aria-live="polite">
        {props.form.error(name) ?? ''}
      </p>
    </div>
  );
}

/**
 * The link sits outside the label, so clicking it opens the terms without ticking the box.
 * aria-labelledby joins both texts into the checkbox's accessible name.
 */
function TermsField(props: { form: Form; field: FieldDef; id: string }): JSX.Element {
  const config = formsConfig();
  const name = props.field.name;
  const open = (event: MouseEvent) => {
    // Cancels the link's own navigation, which would leave the half-filled form; the configured
    // opener takes the address instead.
    event.preventDefault();
    config.openExternal(config.termsUrl());
  };
  return (
    <div class="field field--checkbox" classList={{ 'field--invalid': !!props.form.error(name) }}>
      <div class="checkbox">
        <input
          class="checkbox__box"
          id={props.id}
          name={name}
          type="checkbox"
          checked={props.form.value(name) === true}
          disabled={props.form.busy()}
          onChange={(e) => props.form.input(name, e.currentTarget.checked)}
          aria-labelledby={`${props.id}-label ${props.id}-link`}
          aria-describedby={`${props.id}-error`}
          aria-invalid={!!props.form.error(name)}
        />
        <span class="checkbox__text">
          <label id={`${props.id}-label`} for={props.id}>
            {FORM_TEXTS.termsLabel}
          </label>{' '}
          <a id={`${props.id}-link`} href={config.termsUrl()} on:click={open}>
            {FORM_TEXTS.termsLink}
          </a>
        </span>
      </div>
      <p class="field__error" id={`${props.id}-error`} aria-live="polite">
        {props.form.error(name) ?? ''}
      </p>
    </div>
  );
}

function ServiceButton(props: { service: string; verb: string; url: string }): JSX.Element {
  // A full page load: the service's pages are not the app's. A native listener runs before the
  // app's own link handling and keeps it from treating the address as a screen.
  const go = (event: MouseEvent) => {
    // Without this the anchor would also follow its href beside the explicit page load.
    event.preventDefault();
    window.location.assign(props.url);
  };
  return (
    <a class={`button button--block service-button service-button--${props.service}`} href={props.url} on:click={go}>
      <span class="service-button__mark" aria-hidden="true">
        {serviceName(props.service).charAt(0)}
      </span>
      {`${props.verb} with ${serviceName(props.service)}`}
    </a>
  );
}

/**
 * Takes the form's place once it is done, if the state has a closing text. The status role lets
 * screen readers announce it without moving focus.
 */
function Done(props: { text: string }): JSX.Element {
  return (
    <div class="account-form__done" role="status">
      <span class="account-form__done-mark" aria-hidden="true">
        <Check />
      </span>
      <p>{props.text}</p>
    </div>
  );
}

/**
 * Drawn in currentColor, so the mark takes its colour from the surrounding text both beside a
 * valid field and in the closing message.
 */
function Check(): JSX.Element {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16">
      <path d="M3 8.5l3.2 3.2L13 5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
