// The users area: a person's own settings, the search for people and the public profile.
export { usersArea } from './area.js';
