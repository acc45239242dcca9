/*
 * Fills the shared fixed-text screen with translated texts, deployment settings and the privacy
 * policy. The surrounding screen supplies the header, the page title and the scrolling body. It
 * also catches clicks that bubble up from the inserted HTML, which is why links inside those texts
 * need no handlers here.
 */
import type { JSX } from 'solid-js';
import { _, _html } from '../../i18n/translate.js';
import { openExternal, settingText } from '../helpers.js';
import { InfoScreen } from './InfoScreen.js';
import { PRIVACY_POLICY_HTML, PRIVACY_LAST_EDITED } from './privacyPolicy.js';

const setting = settingText;

/**
 * The text's placeholders are filled from settings; one that is not set arrives as empty text, not
 * as the word "undefined".
 */
export function About(): JSX.Element {
  return (
    <InfoScreen title={_('about_header_title')}>
      <div
        class="prose"
        innerHTML={_html('about_header_textHTML', {
          supportEmail: setting('support_email'),
          socialUrl: setting('social_url'),
          tmdbUrl: setting('tmdb_site_url'),
        })}
      />
    </InfoScreen>
  );
}

export function Support(): JSX.Element {
  const mail = () => `mailto:${setting('support_email')}`;
  return (
    <InfoScreen title={_('support_header_title')}>
      <div class="prose" innerHTML={_html('support_textHTML')} />
      <a class="button button--block info-screen__action" href={mail()} onClick={(e) => openExternal(e)}>
        {_('support_action_sendMail')}
      </a>
    </InfoScreen>
  );
}

export function TermsOfUse(): JSX.Element {
  return (
    <InfoScreen title={_('termsOfUse_header_title')}>
      <div class="prose" innerHTML={_html('termsOfUse_textHTML')} />
    </InfoScreen>
  );
}

export function Privacy(): JSX.Element {
  // One setting serves as both the link's target and its visible text. The link has no handler
  // because the body's click handler picks up "mailto:" addresses.
  const contact = () => setting('contact_email');
  return (
    <InfoScreen title={_('privacy_header_title')}>
      <div class="prose" innerHTML={PRIVACY_POLICY_HTML} />
      <p class="prose">
        <a href={`mailto:${contact()}`}>{contact()}</a>
      </p>
      <p class="small-print">{PRIVACY_LAST_EDITED}</p>
      <div class="prose" innerHTML={_html('privacy_textHTML')} />
    </InfoScreen>
  );
}

/**
 * The button's "/" matches neither "http:", "https:" nor "mailto:", so the body's click handler
 * leaves it to ordinary link handling inside the app.
 */
export function NotFound(): JSX.Element {
  return (
    <InfoScreen title={_('notFound_header_title')} class="screen--centred">
      <div class="notice">
        <h2 class="notice__title" innerHTML={_html('notFound_placeholder_titleHTML')} />
        <p class="notice__text" innerHTML={_html('notFound_placeholder_textHTML')} />
        <a class="button" href="/">
          {_('notFound_placeholder_goHome')}
        </a>
      </div>
    </InfoScreen>
  );
}
