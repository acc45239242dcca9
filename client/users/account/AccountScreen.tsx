/*
 * Shows the signed-in user's account, lets them edit it and signs them out. `AccountScreen` holds
 * the state: a copy of the user, the edit flag, the errors and the length of the bio.
 * `AccountView` and `AccountEdit` draw from that copy. What is typed stays in the form's elements
 * until `done` reads it through refs, passes it to `saveAccount` and either replaces the copy with
 * the saved user or shows the errors. Without a copy, the screen waits or offers to sign in.
 */
import { createEffect, createSignal, For, Match, onMount, Show, Switch, untrack, type JSX } from 'solid-js';
import { User } from '../../../common/models/users.js';
import type { AppContract, MethodArgs } from '../../../common/api/contract.js';
import { Methods } from '../../../common/api/names.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { openExternal, setTitle, settingText } from '../../core/helpers.js';
import { pathFor } from '../../core/route.js';
import { app } from '../../core/services.js';
import { _ } from '../../i18n/translate.js';
import { REDIRECT_AFTER_LOGIN } from '../../lib/accessRules.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture, PictureUploadNotice } from '../../picture/index.js';
import { NotificationsSetting } from '../../push/index.js';
import { BIO_LIMIT, PRIVACY_OPTIONS, privacyOption, saveAccount, socialService } from './account.js';
import './account.css';
import { Waiting } from '../../offline/Waiting.js';

/**
 * The save button sits in the header, outside the form, and submits it through its `form`
 * attribute. Both places must use this same id.
 */
const FORM_ID = 'account-form';

/** The signed-in user's own account: shown, edited with "Edit" and "Done", and signed out of. */
export function AccountScreen(): JSX.Element {
  const live = app().live;
  const [isEditing, setEditing] = createSignal(false);
  // The screen's own copy, taken once: later changes in the cache do not reach it.
  const [user, setUser] = createSignal<User>();
  // Messages by field path, such as 'displayname' or 'profile.description'; the edit form looks
  // them up by exactly these keys.
  const [errors, setErrors] = createSignal<Record<string, string>>({});
  // Length of the bio being typed, from which the remaining characters are worked out.
  const [chars, setChars] = createSignal(0);
  const [saving, setSaving] = createSignal(false);
  // True from the tap on "log out". It keeps the account drawn after the user id is gone, so the
  // sign-in prompt does not flash up before the home screen opens.
  const [leaving, setLeaving] = createSignal(false);

  // Waits for the user document, which may arrive after the screen. Once the copy is set, the
  // effect returns before reading `live.user()` and so no longer depends on it.
  createEffect(() => {
    if (user()) return;
    const doc = live.user();
    if (doc) setUser(new User(doc));
  });
  onMount(() => setTitle(_('account_header_title')));

  // Set by the refs when the form is first drawn, and undefined until then, which `done` checks
  // for.
  let nameField: HTMLInputElement | undefined;
  let bioField: HTMLTextAreaElement | undefined;
  let form: HTMLFormElement | undefined;

  // The length must be set here, because a textarea fires no input event for the text it starts
  // with. A bio of 20 characters starts the counter at `BIO_LIMIT` minus 20.
  const edit = () => {
    setErrors({});
    setChars(untrack(user)?.profile?.description?.length ?? 0);
    setEditing(true);
  };

  // Runs on the form's submit event, so the header button and the Enter key in the name field both
  // lead here. `preventDefault` stops the browser from loading a page for the form. A submit
  // during a running save is ignored.
  const done = async (event: Event) => {
    event.preventDefault();
    const current = user();
    if (!current || saving() || !nameField || !bioField || !form) return;
    // No radio is checked when the user's privacy matches none of the options; null is then passed
    // on.
    const selected = form.querySelector<HTMLInputElement>('input[name="privacy"]:checked');
    setSaving(true);
    const result = await saveAccount(
      current,
      { displayname: nameField.value, privacy: selected?.value ?? null, bio: bioField.value },
      // The model's document is the whole user; the server reads the fields it allows.
      (doc) => live.callAsync(Methods.usersSave, doc as MethodArgs<AppContract, typeof Methods.usersSave>[0]),
    );
    setSaving(false);
    // The saved user has to replace the copy by hand, since the copy does not follow the cache.
    // Without this the view would show the old values after a save.
    if (result.saved) {
      setErrors({});
      setUser(result.saved);
      setEditing(false);
    } else {
      // The form stays open with what was typed: only the messages change, and the fields are not
      // drawn again.
      setErrors(result.errors);
    }
  };

  const logout = () => {
    // Set before the logout begins, so there is no moment in which neither the user id nor this
    // flag holds.
    setLeaving(true);
    live.logout().then(
      () => app().router.go('home'),
      () => setLeaving(false),
    );
  };

  const signedIn = () => !!live.userId() || leaving();
  // One place in the header for two buttons: "edit" opens the form, and the submit button replaces
  // it while editing. Neither shows before the user copy exists.
  const headerAction = () => (
    <Show when={signedIn() && user()}>
      <Show
        when={isEditing()}
        fallback={
          <button type="button" class="header__action account__header-action" onClick={edit}>
            {_('account_header_action_edit')}
          </button>
        }
      >
        <button type="submit" form={FORM_ID} class="header__action account__header-action" disabled={saving()}>
          {_('account_header_action_save')}
        </button>
      </Show>
    </Show>
  );

  // The matches are tried in order. The account needs both a signed-in user and the copy; the
  // second match then catches a user whose document has not arrived, or a login still running.
  // Only when neither holds does the sign-in prompt appear. The notification setting is hidden
  // while editing, but the logout button and the links stay.
  return (
    <div class="screen account">
      <Header title={_('account_header_title')} action={headerAction()} />
      <main class="content account__content" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Switch fallback={<SignInPrompt />}>
          <Match when={signedIn() && user()}>
            {(u) => (
              <>
                <Show when={isEditing()} fallback={<AccountView user={u()} />}>
                  <form id={FORM_ID} ref={form} class="account__form" onSubmit={done} novalidate>
                    <AccountEdit
                      user={u()}
                      errors={errors()}
                      chars={chars()}
                      onBioInput={(length) => setChars(length)}
                      nameRef={(el) => (nameField = el)}
                      bioRef={(el) => (bioField = el)}
                    />
                  </form>
                </Show>
                <Show when={!isEditing()}>
                  <NotificationsSetting />
                </Show>
                <div class="account__end">
                  <button type="button" class="account__logout" onClick={logout} disabled={leaving()}>
                    {_('account_action_logout')}
                  </button>
                  <FooterLinks />
                </div>
              </>
            )}
          </Match>
          <Match when={signedIn() || live.loggingIn()}>
            <Waiting />
          </Match>
        </Switch>
      </main>
      <Navigation />
    </div>
  );
}

/**
 * The read-only account. Each value is read through a function, so a user replaced after a save
 * shows up without building the view again.
 */
function AccountView(props: { user: User }): JSX.Element {
  const u = () => props.user;
  const bio = () => u().profile?.description;
  // Only the first address is shown; without one the whole row is left out.
  const email = () => u().emails?.[0]?.address;
  // When no option matches the stored value, the heading stays and the level and its text are left
  // out.
  const privacy = () => privacyOption(u().privacy);
  return (
    <>
      <section class="account__identity">
        <div class="account__avatar">
          <Picture relField="userId" value={u()._id} size="large" type="avatar" />
        </div>
        <h2 class="account__name">{u().displayname}</h2>
      </section>

      <dl class="account__card">
        <div class="account__row">
          <dt class="account__label">{_('account_label_description')}</dt>
          <Show when={bio()} fallback={<dd class="account__value account__value--hint">{_('account_label_description_placeholder')}</dd>}>
            <dd class="account__value account__bio">{bio()}</dd>
          </Show>
        </div>
        <div class="account__row">
          <dt class="account__label">{_('account_label_userName')}</dt>
          <dd class="account__value">{u().username}</dd>
        </div>
        <Show when={email()}>
          <div class="account__row">
            <dt class="account__label">{_('account_label_email')}</dt>
            <dd class="account__value">{email()}</dd>
          </div>
        </Show>
        <Show when={socialService(u())}>
          {(service) => (
            <div class="account__row">
              <dt class="account__label">{_('account_label_login')}</dt>
              <dd class="account__value">{_('account_label_social', service())}</dd>
            </div>
          )}
        </Show>
      </dl>

      <a class="button button--secondary button--block account__button" href={pathFor('userDetail', { uid: u().username ?? '' })}>
        {_('account_action_viewProfile')}
      </a>

      <section class="account__card account__privacy" aria-labelledby="account-privacy-label">
        <h3 class="account__label" id="account-privacy-label">
          {_('account_label_privacy')}
        </h3>
        <Show when={privacy()}>
          {(option) => (
            <>
              <p class="account__privacy-level">{_(option().label)}</p>
              <p class="account__privacy-text">{_(option().description)}</p>
            </>
          )}
        </Show>
      </section>
    </>
  );
}

/**
 * What the form needs from the screen. The two refs hand the elements up so that `done` can read
 * them at submit; while typing, only the length of the bio travels up.
 */
interface EditProps {
  user: User;
  errors: Record<string, string>;
  chars: number;
  onBioInput(length: number): void;
  nameRef(el: HTMLInputElement): void;
  bioRef(el: HTMLTextAreaElement): void;
}

/**
 * The editable account. The user's values only fill the fields at the start; typing does not
 * change the `User` object. The picture is not among the values `done` collects, so it takes its
 * own way through `Picture`.
 */
function AccountEdit(props: EditProps): JSX.Element {
  const u = () => props.user;
  const nameError = () => props.errors.displayname;
  // The key is one flat text with a dot in it, not a path into nested objects.
  const bioError = () => props.errors['profile.description'];
  const privacyError = () => props.errors.privacy;
  let bio: HTMLTextAreaElement | undefined;
  // One row that grows with what it holds.
  const fit = () => {
    if (!bio) return;
    // `scrollHeight` is never less than the element's own visible height, so the height is
    // released first. Without this the field would grow with new lines but not shrink when they
    // are deleted.
    bio.style.height = 'auto';
    bio.style.height = `${bio.scrollHeight}px`;
  };
  // Measuring needs the element in the page, so a saved bio of several lines gets its full height
  // only now.
  onMount(fit);
  // The image label reaches the control inside `Picture` through the shared id
  // "account-avatar-control", so the two must change together. `maxLength` stops typing at the
  // limit, which keeps the counter from being typed below 0; a longer stored bio would still start
  // below it. The radios share the name "privacy", which makes them one choice and is what `done`
  // searches for.
  return (
    <>
      <section class="account__identity account__identity--edit">
        <div class="account__avatar">
          <Picture relField="userId" value={u()._id} size="large" type="avatar" upload isEditing controlId="account-avatar-control" />
        </div>
        <label class="account__add-image" for="account-avatar-control">
          <Icon name="camera" fill="mid" size={24} />
          <span>{_('chatCreate_imgLabel')}</span>
        </label>
        <PictureUploadNotice relField="userId" value={u()._id} />
      </section>

      <div class="account__card account__fields">
        <div class="account__field" classList={{ 'account__field--invalid': !!nameError() }}>
          <label class="account__label" for="account-name">
            {_('account_label_displayName')}
          </label>
          <input
            id="account-name"
            ref={props.nameRef}
            class="account__input"
            type="text"
            name="displayname"
            value={u().displayname ?? ''}
            placeholder={_('account_label_displayname_placeholder')}
            autocomplete="name"
            enterkeyhint="done"
            aria-invalid={nameError() ? 'true' : undefined}
            aria-describedby={nameError() ? 'account-name-error' : undefined}
          />
          <Show when={nameError()}>
            <p class="account__error" id="account-name-error">
              {nameError()}
            </p>
          </Show>
        </div>

        <div class="account__field" classList={{ 'account__field--invalid': !!bioError() }}>
          <div class="account__field-head">
            <label class="account__label" for="account-bio">
              {_('account_label_description')}
            </label>
            <span class="account__counter" aria-live="polite">
              {BIO_LIMIT - props.chars}
            </span>
          </div>
          <textarea
            id="account-bio"
            ref={(el) => {
              // The element is needed twice: here for `fit`, and in the screen for reading the
              // text at submit.
              bio = el;
              props.bioRef(el);
            }}
            class="account__input account__textarea"
            name="description"
            rows={1}
            maxLength={BIO_LIMIT}
            value={u().profile?.description ?? ''}
            placeholder={_('account_label_description_placeholder')}
            aria-invalid={bioError() ? 'true' : undefined}
            aria-describedby={bioError() ? 'account-bio-error' : undefined}
            onInput={(e) => {
              // The height follows the new text first, then the counter gets its length.
              fit();
              props.onBioInput(e.currentTarget.value.length);
            }}
            onKeyUp={(e) => props.onBioInput(e.currentTarget.value.length)}
          />
          <Show when={bioError()}>
            <p class="account__error" id="account-bio-error">
              {bioError()}
            </p>
          </Show>
        </div>
      </div>

      <a class="button button--secondary button--block account__button" href={pathFor('changePwd')}>
        {_('account_action_changePassword')}
      </a>

      <fieldset
        class="account__card account__privacy account__choice"
        aria-describedby={privacyError() ? 'account-privacy-error' : undefined}
      >
        <legend class="account__label">{_('account_label_privacy')}</legend>
        <For each={PRIVACY_OPTIONS}>
          {(option) => (
            <label class="account__option">
              <span class="account__option-label">{_(option.label)}</span>
              <span class="account__option-body">
                <input type="radio" name="privacy" value={option.value} checked={u().privacy === option.value} />
                <span class="account__option-text">{_(option.description)}</span>
              </span>
            </label>
          )}
        </For>
        <Show when={privacyError()}>
          <p class="account__error" id="account-privacy-error">
            {privacyError()}
          </p>
        </Show>
      </fieldset>
    </>
  );
}

/**
 * Shared by the account and the sign-in prompt, so a visitor reaches these links too. The
 * addresses come from the settings, and the dots are hidden from screen readers.
 */
function FooterLinks(): JSX.Element {
  return (
    <nav class="account__links" aria-label={_('account_header_title')}>
      <a href={pathFor('about')}>{_('account_label_aboutLink')}</a>
      <span aria-hidden="true">·</span>
      <a href={settingText('imprint_url')} onClick={(e) => openExternal(e)}>
        {_('account_label_privacyLink')}
      </a>
      <span aria-hidden="true">·</span>
      <a href={`mailto:${settingText('support_email')}`} onClick={(e) => openExternal(e)}>
        {_('account_label_feedbackLink')}
      </a>
    </nav>
  );
}

/** "/a" has no access rule; a visitor who is not signed in is offered to sign in and come back. */
function SignInPrompt(): JSX.Element {
  // The return path is stored on the click, not when the prompt is drawn, so merely looking at
  // this screen leaves the stored target as it was.
  return (
    <div class="account__signed-out">
      <img class="account__signed-out-mark" src="/images/placeholders/avatar.svg" alt="" width="96" height="96" />
      <a
        class="button button--block"
        href={pathFor('signin')}
        onClick={() => app().state.set(REDIRECT_AFTER_LOGIN, pathFor('accountIndex'))}
      >
        {_('home_action_login')}
      </a>
      <FooterLinks />
    </div>
  );
}
