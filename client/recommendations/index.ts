// The recommendations area's parts that other areas draw: the Movies tab's switch, the card's
// "Watch later", the taste match on profiles and beside members, the chat list's "Most wanted".
export { MovieTabSwitch } from './MovieTabSwitch';
export { WatchLater } from './WatchLater';
export { MemberTasteMatch, TasteMatchSummary } from './TasteMatch';
export { wantedText, withMostWanted } from './mostWanted';
