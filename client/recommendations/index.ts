// The recommendations area's parts that other areas draw: the Movies tab's switch, the card's
// "Watch later", the taste match on profiles and beside members, the chat list's "Most wanted".
export { MovieTabSwitch } from './MovieTabSwitch.js';
export { WatchLater } from './WatchLater.js';
export { MemberTasteMatch, TasteMatchSummary } from './TasteMatch.js';
export { wantedText, withMostWanted } from './mostWanted.js';
