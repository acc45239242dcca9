// The English text table: the only language the app ships.
//
// "%s" takes positional arguments in order, "__name__" the named argument `name`.
// Keys ending in "HTML", and the two store links, are markup; every other text is plain and is
// never inserted as markup. Some texts keep the wording the product has always shown, slips included.
// Limits are written from their one definition, so a changed limit changes its text.
import { BIO_MAX, DISPLAYNAME_MIN } from '../../common/api/accountRules.js';
import { CHAT_TITLE_MIN } from '../../common/api/chatRules.js';

/**
 * Placeholder names are a contract with the callers: a named argument that is not passed leaves
 * its `__name__` visible on screen, so rename both sides together. Filling does not choose
 * plurals, so a count of 1 gives "View 1 movies" unless a text of its own exists, as
 * `movieListFilters_label_wantedOne` does. The validator messages must equal the text of the
 * matching rule in the shared validators, which a test compares. `__tmdbUrl__` is also followed by
 * a path in the about text, so a value ending in a slash would give a double slash there.
 */
export const en = {
  // Tab bar
  navigation_chats: 'Chats',
  navigation_people: 'Friends',
  navigation_movies: 'Movies',
  navigation_account: 'Account',

  // Confirmation dialogs
  dialogs_cancel: 'Cancel',
  dialogs_ok: 'OK',

  // Connection and update banners
  connectivityAlert_newVersion: 'There is a new version available',
  connectivityAlert_refresh: 'Update now',
  connectivityAlert_reconect_label: 'Connecting',

  // Without a connection, and the outbox
  offline_needsServer: 'You are offline. This needs a connection and shows once you are back online.',
  delivery_pending: 'Sending',
  delivery_sent: 'Sent',
  delivery_failed: 'Not sent',
  delivery_retry: 'Retry',
  delivery_delete: 'Delete',
  delivery_rate: 'Rated __title__: __value__',
  delivery_expired: 'Not sent within 7 days. Send it again?',

  // Validator messages
  chatValidation_title: `${CHAT_TITLE_MIN} characters minimum, please.`,
  userValidation_displayname: `${DISPLAYNAME_MIN} characters minimum, please.`,
  userValidation_description: `${BIO_MAX} characters max.`,

  // Landing screen
  home_title: 'Vimbra - Movie recommendations from the one source you trust – your friends.',
  home_tagline: 'Movie recommendations from the one source you trust – your friends.',
  home_itunes_link: '<small>Get it for</small><br><strong>iOS</strong>',
  home_playStore_link: '<small>Get it for</small><br><strong>Android</strong>',
  home_action_signup: 'Signup',
  home_action_login: 'Login',
  home_menu_about: 'About',
  home_menu_privacyImprint: 'Privacy policy - Imprint',

  // About; filled with the settings supportEmail, socialUrl and tmdbUrl
  about_header_title: 'About',
  about_header_textHTML:
    '<p>Vimbra is a chat app that lets you recommend and get recommendations of movies and TV shows from your friends.</p>' +
    '<p>When you rate a movie or TV show and post it in a chat, everybody in that chat sees it together with your rate.</p>' +
    '<p>Every movie and TV show posted in a chat stays there, so you can come back to the recommendations any time. ' +
    'Start different chats for different groups of friends: one for the horror fans, one for the family movie night.</p>' +
    '<p>We are a small team and we would love to hear what you think. Write to us at ' +
    '<a href="mailto:__supportEmail__">__supportEmail__</a> or say hello on <a href="__socialUrl__">social media</a>.</p>' +
    '<h2>Legal notice</h2>' +
    '<p>This product uses the TMDB API but is not endorsed or certified by TMDB. ' +
    '<a href="__tmdbUrl__">The Movie Database (TMDB)</a></p>' +
    '<p>All movie and TV show information, posters and images are provided by the TMDB API and are subject to ' +
    '<a href="__tmdbUrl__/documentation/api/terms-of-use">TMDB\'s terms of use</a>.</p>' +
    '<p>Vimbra is not responsible for the content, availability or performance of the TMDB data.</p>',

  // Support
  support_header_title: 'Support',
  support_textHTML: 'If you experience any issues please let us know.',
  support_action_sendMail: 'Contact support',

  // Terms of use
  termsOfUse_header_title: 'Terms of use',
  termsOfUse_textHTML:
    '<h2>Terms of use</h2>' +
    '<p>By creating an account or using Vimbra you agree to these terms.</p>' +
    '<h3>Your account</h3>' +
    '<p>You must be old enough to agree to these terms where you live, and at least 13. ' +
    'Keep your password to yourself: you are responsible for what is done with your account.</p>' +
    '<h3>What you post</h3>' +
    '<p>Your messages, pictures and ratings stay yours. You allow us to store them and to show them to the members ' +
    'of the chats you post them in, and your profile to the people your privacy setting allows. ' +
    'Do not post anything unlawful, hateful or harassing, or anything that infringes the rights of others, ' +
    'and do not use Vimbra to send spam.</p>' +
    '<h3>Movie data</h3>' +
    '<p>Movie and TV show information and images come from TMDB and are subject to its terms. ' +
    'We cannot promise that they are complete or correct.</p>' +
    '<h3>The service</h3>' +
    '<p>Vimbra is run by a small team and provided as it is, without any warranty. We may change, pause or end ' +
    'the service or parts of it, and we may suspend accounts that break these terms. As far as the law allows, ' +
    'we are not liable for indirect damage or for lost content.</p>' +
    '<h3>Leaving and changes</h3>' +
    '<p>You can stop using Vimbra at any time and ask us through support to delete your account. ' +
    'When we change these terms in a way that matters, we will tell you in the app before the change applies.</p>',

  // Privacy; follows the full policy on the same screen
  privacy_header_title: 'Privacy',
  privacy_textHTML:
    '<h3>Privacy policy in short</h3>' +
    '<p>We keep only what Vimbra needs to work: your username, e-mail address, display name, bio and picture, ' +
    'your chats, messages and ratings. Your password is never stored in readable form. ' +
    'We do not sell your data and we show no ads. Write to support at any time to see or delete what we keep about you.</p>',

  // Not found
  notFound_header_title: 'Not found',
  notFound_placeholder_titleHTML: 'Oh no!',
  notFound_placeholder_textHTML: 'Something went wrong!!',
  notFound_placeholder_goHome: 'Go back home',

  // Account forms
  login_header_title: 'Login',
  signup_header_title: 'Signup',
  forgotPassword_header_title: 'Forgot password',
  resetPassword_header_title: 'Reset password',
  changePassword_header_title: 'Change password',

  // Account screen
  account_header_title: 'Your account',
  account_header_action_edit: 'Edit',
  account_header_action_save: 'Done',
  account_label_displayName: 'Name',
  account_label_displayname_placeholder: 'Add a name for humans',
  account_label_description: 'Bio',
  account_label_description_placeholder: 'Write something about yourself',
  account_label_userName: 'Username',
  account_label_email: 'Email',
  account_label_login: 'Login',
  account_label_social: 'Connected with %s',
  account_action_changePassword: 'Change password',
  account_action_viewProfile: 'View profile',
  account_label_privacy: 'Profile privacy settings',
  account_label_privacy_public: 'Public',
  account_label_privacy_publicDescription: 'Your profile can be seen by anyone.',
  account_label_privacy_community: 'Community',
  account_label_privacy_communityDescription: 'Your profile is only accesible to people in the Vimbra community.',
  account_action_logout: 'Logout',
  account_label_aboutLink: 'About',
  account_label_privacyLink: 'Privacy policy',
  account_label_notifications: 'Notifications',
  account_label_notificationsHint: 'New messages and movies in your chats, on this device.',
  account_label_notificationsDenied: 'Notifications for Vimbra are blocked in this browser’s settings.',
  account_label_notificationsUnsupported: 'This browser cannot show notifications from Vimbra.',
  account_label_notificationsFailed: 'Notifications could not be turned on. Please try again.',
  account_label_feedbackLink: 'Feedback',

  // Friends and profiles
  userIndex_header_title: 'Friends',
  userIndex_placeholder_titleHTML: 'Oh no, no friends :–(',
  userIndex_placeholder_textHTML: 'Create a chat to add friends!',
  userIndex_placeholder_cta: 'Create chat now!',
  userDetail_label_commonChats: 'Chats in common',
  userDetail_label_ratedMovies: 'Movies rated',
  chatDetailUserDetail_action_viewFullProfile: 'View full profile',
  chatDetailUserDetail_label_ratedMoviesChat: 'Movies rated in chat',

  // Chat list
  chatIndex_header_title: 'Chats',
  chatIndex_label_createChat: 'New chat',
  chatIndex_placeholder_titleHTML: 'Hi %s!',
  chatIndex_placeholder_textHTML: "You don't have any chats yet.<br>Use the big red button to create a new chat.",

  // Chat screen and its message stream
  chatDetail_placeholder_titleHTML: 'Smooth move, %s!',
  chatDetail_placeholder_textHTML: 'You have created a new chat. Now go ahead and add movies & TV shows or invite your friends.',
  chatDetail_placeholder_addMovie: 'Add movie / TV show',
  chatDetail_placeholder_addFriends: 'Add friends',
  chatDetail_action_loadOlder: 'Load older messages',
  chatDetail_label_loadingOlder: 'Loading',
  chatActions_action_movieList: 'View __count__ movies',
  chatActions_action_movie_disabled: '0 movies',
  chatActions_action_rate: 'Add movie',
  messageDate_today: 'Today',
  messageMovie_label_rated: 'rated',
  messageMovie_label_changedTo: 'changed to __rate__',

  // Composer
  chatInput_placeholder: 'Type a message...',
  chatInput_submit: 'Send',

  // Chat creation wizard
  chatCreate_header_title: 'New chat',
  chatCreate_header_action_cancel: 'Cancel',
  chatCreate_header_action_next: 'Next',
  chatCreate_header_action_back: 'Back',
  chatCreate_header_action_done: 'Done',
  chatCreate_placeholder: 'Name your chat',
  chatCreate_imgLabel: 'add image',
  picture_error_tooLarge: 'This picture is too large. Please choose one of at most __max__ MB.',
  picture_error_unreadable: 'This file is not a picture we can read. Please choose a JPEG, PNG or similar picture.',
  picture_error_failed: 'The picture could not be uploaded. Please try again.',

  // Chat settings and membership
  chatDetailSettings_header_action_edit: 'Done',
  chatDetailSettings_header_action_save: 'Done',
  chatDetailSettings_form_title: 'Chat title',
  chatDetailSettings_addMembers: 'Add friends',
  chatDetailSettings_admin_label: 'admin',
  chatDetailSettings_action_leaveChat: 'Leave chat',
  chatDetailSettings_action_deleteChat: 'Delete chat',
  chatDetailSettings_muteChat: 'Mute this chat',
  chatDetailSettings_muteChatHint: 'No notifications of new messages in this chat.',
  chatDetailSettings_createdAt: 'Created',
  chatDetailSettings_deleteUserTitle: 'Delete user',
  chatDetailSettings_deleteUserMessage: 'Are you sure you want to delete the user?',
  chatDetailSettings_upgradeUserTitle: 'Ugrade user',
  chatDetailSettings_upgradeUserMessage: 'Are you sure you want to upgrade the user to be an admin?',
  chatDetailSettings_downgradeUserTitle: 'Downgrade user',
  chatDetailSettings_downgradeUserMessage: 'Are you sure you want to downgrade the user?',
  chatDetailSettings_leaveChatTitle: 'Leave chat',
  chatDetailSettings_leaveChatMessage: "Are you sure you want to leave the chat '%s'?",
  chatDetailSettings_deleteChatTitle: 'Delete chat',
  chatDetailSettings_deleteChatMessage: "Are you sure you want to delete the chat '%s'?",
  chatDetailInvite_header_action_addMembers: 'Done',

  // Friend search and invitations
  userSearch_search_placeholder: 'Search by username',
  userSearch_action_inviteItem: 'Invite a new friend to Vimbra',
  userSearch_label_noFriendFound: 'No user with that name was found. :-(',
  userSearch_action_inviteBtn: 'Invite a friend!',
  userSearch_placeholder_titleHTML: 'Nobody here yet ;-(',
  userSearch_placeholder_textHTML:
    "No problem, use the search box to find your friends. If you don't find who you are looking for use the button to invite them to Vimbra and start sharing with you.",

  // Share texts; the app invite also takes the product's web site address as `website`
  socialShare_invite_subject: '__username__ invited you to join the chat "__chatTitle__" on Vimbra',
  socialShare_invite_message:
    'Hey there!\n\n' +
    '__username__ wants to invite you to the "__chatTitle__" chat. Click the link to join: __link__\n\n' +
    'VIMBRA – Movie recommendations from the one source you trust – your friends.',
  socialShare_share_subject: '__username__ invited you to join Vimbra',
  socialShare_share_message:
    'Hey there!\n\n' +
    'Join me on Vimbra so we can share movie recommendations.\n\n' +
    'Sign up at __website__ and find me by my user name "__username__".\n\n' +
    'VIMBRA – Movie recommendations from the one source you trust – your friends.',

  // Movie search
  movieSearch_header_title: 'Find movies & TV shows',
  movieSearch_search_placeholder: 'Search by title or director',
  movieSearch_label_noMatch: 'No movies or shows match "%s"',
  movieSearch_label_noResults: 'There where no movies or TV shows found by that name. Please try again!',

  // Rating labels, chosen by the whole part of a rate
  ratingValue_unrated: 'Unrated',
  ratingValue_1: 'Absolute waste!',
  ratingValue_2: 'Kidding, right?',
  ratingValue_3: 'Waste of time',
  ratingValue_4: 'Trashy',
  ratingValue_5: 'Mhee...',
  ratingValue_6: 'Entertaining',
  ratingValue_7: 'Good one',
  ratingValue_8: 'Almost perfect',
  ratingValue_9: 'Perfect',
  ratingValue_10: 'Total masterpiece!',

  // Rate screen and poster overlay
  rateScreen_globalRating_title_rate: 'Rate __title__',
  rateScreen_globalRating_title_rerate: 'Change rate of __title__',
  rateScreen_rating_title_rate: 'Rate and post __title__ in __chat__',
  rateScreen_rating_title_rerate: 'Change rate of __title__ in __chat__',
  rateScreen_rating_title_post: 'Post __title__ in __chat__',
  rateScreen_rating_title_change: 'Be aware my friend, your change is gonna be reflected in every chat you posted this movie.',
  rateScreen_rating_label_rate: 'Slide to rate!',
  moviePosterOverlay_action_rate: 'Rate',
  moviePosterOverlay_action_rerate: 'Change rate',
  moviePosterOverlay_action_post: 'Post rate',

  // Movie detail
  movieDetail_header_title: 'Rate & post',
  movieDetail_label_rating_count_singular: 'Rate',
  movieDetail_label_rating_count_plural: 'Rates',
  movieRating_label_noRatings: 'Nobody rated yet. Be the first!',
  movieRating_action_rate: 'Rate',
  movieRating_action_rerate: 'Change rate',
  movieRating_action_post: 'Post rate',
  movieData_label_data_synopsis: 'Synopsis',
  movieData_label_data_cast: 'Cast',
  movieData_label_data_info: 'Info',
  movieData_label_data_genres: 'Genres',
  movieData_label_data_createdBy: 'Created by',
  movieData_label_data_airTime: 'Air time',
  movieData_label_data_firstAirDate: 'First air date',
  movieData_label_data_lastAirDate: 'Last air date',
  movieData_label_data_status: 'Status',
  movieData_label_data_episodeRuntime: 'Episode Runtime',
  movieData_label_data_seasons: 'Seasons',
  movieData_label_data_network: 'Network',
  movieData_label_data_country: 'Country',
  movieData_label_data_director: 'Director',
  movieData_label_data_year: 'Year',
  movieData_label_data_duration: 'Duration',
  movieData_label_data_author: 'Author',
  movieData_label_data_lang: 'Original language',
  movieData_label_data_tmdbScore: 'TMDB score',
  movieData_action_data_imdbLink: 'IMDb',
  movieData_tmdb_credit: 'Source: ',

  // Movie lists
  movieIndex_header_title: 'Movies & TV shows',
  chatDetailMovieIndex_header_title: 'Movies & TV shows',
  movieList_placeholder_titleHTML: 'Oh no, no movies :–(',
  movieList_placeholder_textHTML: "You and your friends haven't rated any movies yet. Create a chat and start rating!",
  movieList_placeholder_cta: 'Create chat now!',
  movieList_label_noMovies_otherUser: "This user hasn't rated yet!",
  movieList_label_hidden: 'This list is private.',
  movieList_label_noMovies_currentUser: "You haven't rated yet! Create a chat, add some friends and start rating.",
  movieList_action_noMovies_currentUser: 'Create a new chat!',
  movieListFilters_label_sort: 'Sort by:',
  movieListFilters_action_rating: 'Rating',
  movieListFilters_action_added: 'Added',
  movieListFilters_action_alphabetic: 'Name',
  movieListFilters_action_myrate: 'My Rate',

  movieListFilters_action_mostWanted: 'Most wanted',
  movieListFilters_label_wanted: '__count__ want to watch it',
  movieListFilters_label_wantedOne: '1 wants to watch it',

  // Recommendations: the Movies tab's "For you", the card's "Watch later", the taste match
  movieIndex_switch_rated: 'Rated',
  movieIndex_switch_forYou: 'For you',
  movieIndex_switch_newCount: '__count__ new',
  movieRecommendations_header_title: 'For you',
  movieRecommendations_placeholder_text: 'Nothing new from your friends. What they post in your chats shows here until you rate it.',
  movieRecommendations_label_from: 'Recommended by',
  movieRecommendations_label_rate: 'Rate',
  movieRecommendations_label_inChat: 'in __chat__',
  movieRecommendations_action_rate: 'Rate',
  movieRecommendations_action_dismiss: 'Dismiss',
  movieRecommendations_label_dismissed: '"__title__" dismissed',
  movieRecommendations_action_undo: 'Undo',
  messageMovie_action_watchLater: 'Watch later',
  tasteMatch_label_title: 'Taste match',
  tasteMatch_label_match: '__percent__ % taste match · __count__ movies',
  tasteMatch_label_notEnough: 'Not enough movies in common yet',
  tasteMatch_label_picks: 'Their picks for you: __hits__ hits of __rated__ rated (__recommended__ recommended)',
  tasteMatch_label_picksOneHit: 'Their picks for you: 1 hit of __rated__ rated (__recommended__ recommended)',
  tasteMatch_label_picksUnrated: 'Their picks for you: __recommended__ recommended, none rated yet',
  tasteMatch_label_picksNone: 'No picks from them for you yet',

  // Statistics
  stats_header_title: 'Vimbra stats',
} as const;

/**
 * Derived from the table, so adding, renaming or removing an entry changes the accepted keys with
 * no second list to keep up. A caller that names a key literally, such as
 * `tabScreen('userIndex_header_title')`, stops compiling when that key disappears. Keys put
 * together at run time, such as `ratingValue_` plus a number, are plain strings and escape this
 * check: a wrong one shows up as the key itself instead of a text. A search for the full key will
 * not find such uses either, so look for the prefix before removing an entry.
 */
export type TextKey = keyof typeof en;
