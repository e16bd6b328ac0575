/*
 * Renders what a messenger hub holds: the current message as a floating bar and the open requests
 * as native modal dialogs. Both hosts subscribe to the hub and read its state afresh on each
 * render. Dismissals go back to the hub, whose changed list then unmounts the dialog. The bar's
 * host also reports the bar's rectangle to a clearance object tied to the page's scroller.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { useActiveLanguage } from '../messages/use_language';
import { argbToCss } from '../identity/color_math';
import { messenger as defaultMessenger, type DialogRequest, type MessengerHub } from './messenger';
import { SnackBarClearance, snackBarFill } from './snack_bar_clearance';
import './message_hosts.css';

/**
 * The snapshot is a string because React compares snapshots by identity, and a new object each
 * time would re-render endlessly. Message 3 with dialogs 4 and 5 gives "3/4,5"; a message that
 * only joins the queue leaves it unchanged, so nothing re-renders.
 */
function useHub(hub: MessengerHub): void {
  useSyncExternalStore(
    hub.subscribe,
    () => `${hub.current?.id ?? 0}/${hub.dialogs.map((d) => d.id).join(',')}`,
  );
}

/**
 * Shows the message bar on screen, floating 16 pixels clear of the edges of its host. Given the
 * page's scrolling element, it keeps the bar from hiding the control the user works with.
 */
export const SnackBarHost = memo(function SnackBarHost({
  hub = defaultMessenger,
  scroller,
}: {
  hub?: MessengerHub;
  scroller?: RefObject<HTMLElement | null>;
}) {
  useHub(hub);
  const message = hub.current;
  const barRef = useRef<HTMLDivElement>(null);
  const clearanceRef = useRef<SnackBarClearance | null>(null);
  useEffect(() => {
    const element = scroller?.current;
    if (!element) return;
    const clearance = new SnackBarClearance(element);
    clearanceRef.current = clearance;
    return () => {
      clearance.dispose();
      clearanceRef.current = null;
    };
  }, [scroller]);
  // Hub ids start at 1, so 0 is free to mean that no message is showing.
  const id = message?.id ?? 0;
  // Runs once the new bar is in the DOM but before it is painted, so its rectangle can be
  // measured.
  useLayoutEffect(() => {
    const clearance = clearanceRef.current;
    const bar = barRef.current;
    if (clearance === null) return;
    if (id === 0 || bar === null) clearance.hide();
    else clearance.show(bar.getBoundingClientRect());
  }, [id]);
  return (
    <div role="status" aria-live="polite" className="k-snackbar-host">
      {message && (
        <div
          key={message.id}
          ref={barRef}
          className="k-snackbar"
          data-testid="snackbar"
          style={{ backgroundColor: argbToCss(snackBarFill(message.color)) }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
});

function ModalDialog({ request, hub }: { request: DialogRequest; hub: MessengerHub }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    // Strict mode can run this effect twice on one element; the check skips the second call.
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      aria-label={request.label}
      className="k-dialog"
      onCancel={(e) => {
        // Keeps the browser from closing the element itself, so that the hub's list alone decides
        // which dialogs are open.
        e.preventDefault();
        hub.dismissDialog(request.id);
      }}
      onClick={(e) => {
        // A click on the backdrop lands on the dialog element itself, outside its content box.
        if (e.target !== ref.current) return;
        // The dialog's own padding also reports the dialog as target, so only the pointer's
        // position tells it from the backdrop.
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

/** Hosts every open modal dialog of the pages; a dialog's texts follow the language. */
export const DialogHost = memo(function DialogHost({
  hub = defaultMessenger,
}: {
  hub?: MessengerHub;
}) {
  useHub(hub);
  // The result is unused; the call re-renders this host, which builds each dialog's content again.
  useActiveLanguage();
  return (
    <>
      {hub.dialogs.map((request) => (
        <ModalDialog key={request.id} request={request} hub={hub} />
      ))}
    </>
  );
});
