// The users area: a person's own settings, the search for people and the public profile.
export { profilePublications } from './profile.js';
export { userSaveMethods } from './save.js';
export { userSearchMethods } from './search.js';
