/*
 * Turns the state held by a MessengerHub into markup: the current message as a bar and each open
 * dialog as a native modal. Both hosts read the hub directly while rendering and share one hook
 * that renders them again when it changes. Escape and backdrop clicks go back to the hub, whose
 * shortened list then unmounts the dialog.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { argbToCss } from '../identity/color_math';
import { messenger as defaultMessenger, type DialogRequest, type MessengerHub } from './messenger';
import './message_hosts.css';

function useHub(hub: MessengerHub): void {
  // The hub is mutated in place, so a string built from the ids serves as the snapshot: message 3
  // with dialogs 4 and 5 gives "3/4,5", an idle hub "0/".
  useSyncExternalStore(
    hub.subscribe,
    () => `${hub.current?.id ?? 0}/${hub.dialogs.map((d) => d.id).join(',')}`,
  );
}

/** Shows the message bar on screen, floating 16 pixels clear of the edges of its host. */
export function SnackBarHost({ hub = defaultMessenger }: { hub?: MessengerHub }) {
  useHub(hub);
  const message = hub.current;
  return (
    <div role="status" aria-live="polite" className="k-snackbar-host">
      {message && (
        <div
          key={message.id}
          className="k-snackbar"
          data-testid="snackbar"
          style={{ backgroundColor: argbToCss(message.color) }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}

function ModalDialog({ request, hub }: { request: DialogRequest; hub: MessengerHub }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      aria-label={request.label}
      className="k-dialog"
      onCancel={(e) => {
        // Otherwise the browser would close the element itself while the hub may still list the
        // request.
        e.preventDefault();
        hub.dismissDialog(request.id);
      }}
      onClick={(e) => {
        // A click on the backdrop lands on the dialog element itself, outside its content box.
        if (e.target !== ref.current) return;
        // The dialog's own padding also reports the dialog as target, so the position decides.
        const rect = ref.current.getBoundingClientRect();
        const inside =
          e.clientX >= rect.left &&
          e.clientX <= rect.right &&
          e.clientY >= rect.top &&
          e.clientY <= rect.bottom;
        if (!inside) hub.dismissDialog(request.id);
      }}
    >
      {request.render(() => undefined)}
    </dialog>
  );
}

/** Hosts every open modal dialog of the pages. */
export function DialogHost({ hub = defaultMessenger }: { hub?: MessengerHub }) {
  useHub(hub);
  return (
    <>
      {hub.dialogs.map((request) => (
        <ModalDialog key={request.id} request={request} hub={hub} />
      ))}
    </>
  );
}
