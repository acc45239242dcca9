/**
 * Public deployment settings with the values a plain installation uses; the server may override
 * each from its environment and hands them to the app in the runtime configuration.
 */
export const DEFAULT_PUBLIC_SETTINGS = {
  support_email: 'support@vimbra.app',
  contact_email: 'hello@vimbra.app',
  imprint_url: 'https://vimbra.app/imprint',
  product_site_url: 'https://vimbra.app',
  social_url: 'https://mastodon.social/@vimbra',
  app_store_url: 'https://apps.apple.com/app/vimbra',
  play_store_url: 'https://play.google.com/store/apps/details?id=app.vimbra',
  tmdb_site_url: 'https://www.themoviedb.org',
  imdb_site_url: 'https://www.imdb.com',
  tmdb_image_base: 'https://image.tmdb.org',
  video_player_script: 'https://www.youtube.com/iframe_api',
  browser_upgrade_url: 'https://browsehappy.com/',
  push_sender_id: '',
} as const;

export type PublicSettingName = keyof typeof DEFAULT_PUBLIC_SETTINGS | 'allow_signup' | 'ga' | 'login_services' | 'push_public_key';

/** Where the server answers with the runtime configuration it writes into the page. */
export const SETTINGS_PATH = '/runtime-config';
