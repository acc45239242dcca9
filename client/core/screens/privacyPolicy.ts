// The operator's privacy policy, fixed English text shown on the privacy screen.

export const PRIVACY_LAST_EDITED = 'Last Edited on 2015-04-13';

/**
 * The privacy screen inserts this text as markup exactly as it stands: no `%s` or `__name__` marks
 * are filled in, a literal ampersand must be written as an entity, and a backtick or a dollar sign
 * with a brace would be read by the template literal. The closing sentence about "the address
 * below" relies on the screen placing the contact link right after it. The date constant does not
 * follow edits, so change it by hand. The short version, `privacy_textHTML` in the text table,
 * appears on the same screen and has to agree with what is said here.
 */
export const PRIVACY_POLICY_HTML = `
<h2>Privacy policy</h2>
<p>This policy explains how Vimbra handles "personally identifiable information" (PII): information
that can be used on its own or with other information to identify, contact or locate a single person.
Please read it to understand how we collect, use, protect and otherwise handle your personally
identifiable information in our app.</p>

<h3>What personal information do we collect?</h3>
<p>When you sign up we ask for a username, an e-mail address and a password. You may add a display
name, a short bio and a picture. We store the chats you create or join, the messages you write and
the movies and TV shows you rate.</p>

<h3>When do we collect information?</h3>
<p>We collect information when you sign up, edit your account, write a message, rate or post a movie,
or otherwise enter information in the app.</p>

<h3>How do we use your information?</h3>
<p>We use it to run the app for you: to sign you in, to show your messages, ratings and profile to the
people in your chats, to let friends find you by username or display name, and to send you the e-mails
you ask for, such as a link to reset your password.</p>

<h3>How do we protect your information?</h3>
<p>The app talks to our server only over encrypted connections where the server offers them. Passwords
are stored only as strong one-way hashes, and sign-in tokens only as hashes. Only the people who share
a chat with you see what you post in it.</p>

<h3>Do we use cookies?</h3>
<p>We do not use cookies for tracking. The app keeps your sign-in on your device so you stay signed in,
and you can remove it at any time by signing out.</p>

<h3>Disclosure to outside parties</h3>
<p>We do not sell, trade or otherwise transfer your personally identifiable information to outside
parties, except to trusted parties who help us run the app and who agree to keep it confidential, or
where the law requires it.</p>

<h3>Links to outside sites</h3>
<p>Movie data and pictures come from TMDb, and the app links to TMDb and IMDb pages and plays trailers
from a video service. Those sites have their own privacy policies; we are not responsible for their
content or practices.</p>

<h3>Behavioural tracking by outside parties</h3>
<p>Where the operator has switched analytics on, the app reports which screens are opened, without
your messages or ratings. We allow no other outside party to track your behaviour in the app.</p>

<h3>Commercial e-mail</h3>
<p>We send no advertising e-mail. The only mails you get from us are the ones you ask for, such as a
password reset. If you no longer want any mail from us, write to us and we will close your account.</p>

<h3>Contacting us</h3>
<p>If you have questions about this privacy policy, you can contact us at the address below.</p>
`;
