import { createMemo, createSignal, lazy, untrack, type Component, type JSX } from 'solid-js';
import { registerScreen } from '../core/screens.js';
import { ChatScreen, registerMessageFragment, type MessageFragmentProps } from '../chats/index.js';

// The screens load as their own chunks when first shown.
const MovieSearch = lazy(() => import('./search/MovieSearch.js').then((m) => ({ default: m.MovieSearch })));
const MovieIndex = lazy(() => import('./list/MovieIndex.js').then((m) => ({ default: m.MovieIndex })));
const ChatMovieIndex = lazy(() => import('./list/MovieIndex.js').then((m) => ({ default: m.ChatMovieIndex })));

/** The chat's movie list behind the same access check as the chat's other screens. */
const ChatMovieIndexScreen = (): JSX.Element => ChatScreen({ detail: 'chatDetailMovieIndexList' });

// The card is fetched right at start-up, long before a chat's messages can arrive, so the
// stream draws it at once; were it still on its way, the card shows as soon as it lands.
const [card, setCard] = createSignal<Component<MessageFragmentProps>>();
let fetching: Promise<void> | undefined;
function fetchCard(): void {
  fetching ??= import('./card/MovieCard.js').then(
    (m) => void setCard(() => m.MovieCard),
    () => void (fetching = undefined),
  );
}

function MovieMessage(props: MessageFragmentProps): JSX.Element {
  fetchCard();
  return createMemo(() => {
    const Card = card();
    return Card ? untrack(() => Card(props)) : null;
  }) as unknown as JSX.Element;
}

/** The movie search, the movie lists and the movie cards of the chat stream. */
export function registerMovieScreens(): void {
  // The search checks access itself, through the subscription it holds, and follows its query.
  registerScreen('movieSearch', MovieSearch, { keepOnQueryChange: true });
  registerScreen('movieIndex', MovieIndex);
  registerScreen('chatDetailMovieIndex', ChatMovieIndexScreen);
  registerScreen('chatDetailMovieIndexList', ChatMovieIndex);
  registerMessageFragment('messageMovie', MovieMessage);
  registerMessageFragment('messageMovieRate', MovieMessage);
  fetchCard();
}
