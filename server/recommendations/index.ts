// The recommendations area: what friends posted for a person and has not been rated yet (their
// "For you" list), how each person's picks fared with the other, and the taste match of two people.
export { recommendationsArea } from './area.js';
