import type { JSX } from 'solid-js';
import './push.css';

/** A labelled on/off switch: a real checkbox with the switch role, so it is named and operable. */
export function Switch(props: {
  id: string;
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}): JSX.Element {
  return (
    <div class="push-switch">
      <label class="push-switch__label" for={props.id}>
        <span class="push-switch__text">{props.label}</span>
        <input
          id={props.id}
          class="push-switch__input"
          type="checkbox"
          role="switch"
          checked={props.checked}
          disabled={props.disabled}
          aria-describedby={props.hint ? `${props.id}-hint` : undefined}
          onChange={(e) => {
            // The switch shows what is so, not what was asked: it moves once the change is made.
            const on = e.currentTarget.checked;
            e.currentTarget.checked = props.checked;
            props.onChange(on);
          }}
        />
        <span class="push-switch__track" aria-hidden="true" />
      </label>
      {props.hint ? (
        <p class="push-switch__hint" id={`${props.id}-hint`}>
          {props.hint}
        </p>
      ) : null}
    </div>
  );
}
