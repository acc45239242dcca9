/*
 * Asks the person a yes-or-no question and hands the answer back as a promise. Requests wait in a
 * module-level queue, and the host draws just the first one. Closing a dialog takes its entry out
 * of the queue and settles its promise, which brings up the next question. A question asked while
 * no host is mounted stays pending.
 */
import { createSignal, For, onCleanup, onMount, type JSX } from 'solid-js';

interface Pending {
  message: string;
  resolve: (ok: boolean) => void;
}

const [labels, setLabels] = createSignal({ ok: 'OK', cancel: 'Cancel' });
const [queue, setQueue] = createSignal<Pending[]>([]);

/** The labels every confirmation dialog uses, set once at start-up from the text table. */
export function setDialogLabels(next: { ok: string; cancel: string }): void {
  setLabels(next);
}

/** Asks first; resolves true only when the person chose the confirm button. */
export function confirmDialog(message: string): Promise<boolean> {
  return new Promise((resolve) => setQueue((q) => [...q, { message, resolve }]));
}

function close(p: Pending, ok: boolean) {
  // Entries are matched by identity, so two questions with the same text stay separate.
  setQueue((q) => q.filter((x) => x !== p));
  p.resolve(ok);
}

/** Where dialogs are drawn; placed once in the page. Focus stays inside the open dialog. */
export function DialogHost(): JSX.Element {
  // For keys by reference: a question joining the queue leaves the open dialog mounted, while
  // closing one mounts a fresh dialog for the next.
  return <For each={queue().slice(0, 1)}>{(p) => <Dialog pending={p} />}</For>;
}

function Dialog(props: { pending: Pending }): JSX.Element {
  let box!: HTMLDivElement;
  let okButton!: HTMLButtonElement;
  // Read before mounting moves focus to the confirm button, so cleanup can give it back.
  const before = document.activeElement as HTMLElement | null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') return close(props.pending, false);
    if (e.key !== 'Tab') return;
    const focusable = [...box.querySelectorAll<HTMLElement>('button')];
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // Focus wraps only at the ends; between the buttons the browser moves it.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  onMount(() => okButton.focus());
  onCleanup(() => before?.focus?.());
  return (
    <div class="dialog-backdrop">
      <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-message" ref={box} onKeyDown={onKey}>
        <p id="dialog-message" class="dialog__message">
          {props.pending.message}
        </p>
        <div class="dialog__actions">
          <button type="button" class="button button--secondary" onClick={() => close(props.pending, false)}>
            {labels().cancel}
          </button>
          <button type="button" class="button" ref={okButton} onClick={() => close(props.pending, true)}>
            {labels().ok}
          </button>
        </div>
      </div>
    </div>
  );
}
