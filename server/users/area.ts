import { defineArea, type CoreNeeds } from '../area.js';
import type { RateLimiter } from '../accounts/index.js';
import { profilePublications } from './profile.js';
import { userSaveMethods } from './save.js';
import { userSearchMethods } from './search.js';

/** Users: a person's own settings, the search for people and the public profile. */
export const usersArea = defineArea<CoreNeeds & { limiter: RateLimiter }>({
  name: 'users',
  async plugin(_app, { live, limiter }) {
    live.addMethods([...userSaveMethods(), ...userSearchMethods({ limiter })]).addPublications(profilePublications());
  },
});
