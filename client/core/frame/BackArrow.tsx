import type { JSX } from 'solid-js';
import { Icon } from '../../mobile/Icon.js';
import { app } from '../services.js';
import { pathFor } from '../route.js';

export interface BackTarget {
  route: string;
  params?: Record<string, string | undefined>;
  /** True: the back rule decides; false: a plain link, always followed. */
  rule: boolean;
}

/** The header's back arrow: a link to its target that, under the back rule, may go back instead. */
export function BackArrow(props: { target: BackTarget; label?: string }): JSX.Element {
  // A native listener runs before the document-level link handling, so it can stop the link.
  const onClick = (event: MouseEvent) => {
    if (!props.target.rule) return;
    if (app().history.goBack(() => app().router.back())) event.preventDefault();
  };
  return (
    <a class="header__back" href={pathFor(props.target.route, props.target.params)} on:click={onClick} aria-label={props.label ?? 'Back'}>
      <Icon name="arrow" fill="light" />
    </a>
  );
}
