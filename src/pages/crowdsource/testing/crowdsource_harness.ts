/** The collaborators of Collect's state class, stood in for, and a mounted state to drive. */
import type { ReactNode } from 'react';
import type { ImagePicker, PickImageOptions, PickedFile } from '../../../platform/image_picker';
import type { DialogHandle, Messenger } from '../../../platform/messenger';
import { mountPageState } from '../../../platform/page_state';
import type { BackendRow } from '../../../services/backend_row';
import type {
  HeritageDataService,
  SiteSummary,
  SubmitArtifactArgs,
} from '../../../services/supabase_service';
import { _CrowdsourceState, type AddSiteDialog } from '../crowdsource_state';

/**
 * Lets a test hold a call open and settle it later, for example to look at the state while a
 * request is still on its way. The Promise constructor runs its callback at once, so resolve and
 * reject are already assigned when they are returned, which is what the "!" marks rely on.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It does not wait for longer timers or real I/O.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type Call =
  | { op: 'getHeritageSites' }
  | { op: 'submitArtifact'; args: SubmitArtifactArgs }
  | { op: 'uploadImage'; file: PickedFile }
  | { op: 'addHeritageSite'; name: string; description: string };

/**
 * Handed out by reference to every FakeService that keeps its default, so a test that changed this
 * array would change it for later tests too. The names are not in alphabetical order.
 */
export const defaultSites: SiteSummary[] = [
  { id: 'site-b', name: 'Kasubi Tombs', description: null, artifacts: 2 },
  { id: 'site-a', name: 'Bigo bya Mugenyi', description: 'Earthworks', artifacts: 0 },
];

/**
 * Each service method records its call first and then delegates to a replaceable function field,
 * so a call that rejects or never settles still shows up in calls. Tests change an outcome by
 * assigning sites, upload, submit or add.
 */
export class FakeService implements HeritageDataService {
  readonly calls: Call[] = [];
  sites: () => Promise<SiteSummary[]> = async () => defaultSites;
  upload: (file: PickedFile) => Promise<string | null> = async () =>
    'http://backend/storage/v1/object/public/heritage-images/plant_images/x.jpg';
  /**
   * Answers with a shallow copy, so the returned row is a different object from the recorded
   * arguments.
   */
  submit: (args: SubmitArtifactArgs) => Promise<BackendRow | null> = async (args) => ({
    ...args,
  });
  add: (name: string, description: string) => Promise<BackendRow | null> = async (
    name,
    description,
  ) => ({ id: 'site-new', name, description });

  getHeritageSites() {
    this.calls.push({ op: 'getHeritageSites' });
    return this.sites();
  }
  submitArtifact(args: SubmitArtifactArgs) {
    this.calls.push({ op: 'submitArtifact', args });
    return this.submit(args);
  }
  uploadImage(file: PickedFile) {
    this.calls.push({ op: 'uploadImage', file });
    return this.upload(file);
  }
  addHeritageSite(name: string, description: string) {
    this.calls.push({ op: 'addHeritageSite', name, description });
    return this.add(name, description);
  }
  ops() {
    return this.calls.map((c) => c.op);
  }
}

export class FakeFile implements PickedFile {
  readonly path = 'photo.jpg';
  readonly mimeType = 'image/jpeg';
  constructor(
    private readonly _bytes: Uint8Array,
    readonly name = 'photo.jpg',
  ) {}
  async readAsBytes() {
    return this._bytes;
  }
  async length() {
    return this._bytes.length;
  }
}

export class FakePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  next: () => Promise<PickedFile | null> = async () => new FakeFile(new Uint8Array([1, 2, 3]));
  pickImage(options: PickImageOptions) {
    this.requests.push(options);
    return this.next();
  }
}

export interface OpenedDialog {
  render: () => ReactNode;
  onDismiss?: () => void;
  closed: boolean;
}

export class FakeMessenger implements Messenger {
  readonly messages: { text: string; color: number }[] = [];
  readonly dialogs: OpenedDialog[] = [];
  showSnackBar(text: string, color: number) {
    this.messages.push({ text, color });
  }
  showDialog(
    render: (close: () => void) => ReactNode,
    options: { onDismiss?: () => void } = {},
  ): DialogHandle {
    // The record has to exist before close, which marks it as closed, and the real render needs
    // close; hence the placeholder that is replaced below.
    const opened: OpenedDialog = {
      render: () => null,
      onDismiss: options.onDismiss,
      closed: false,
    };
    // Closing only sets the flag. onDismiss is kept on the record for a test to call itself, as
    // nothing here invokes it.
    const close = () => {
      opened.closed = true;
    };
    opened.render = () => render(close);
    this.dialogs.push(opened);
    return { close };
  }
  texts() {
    return this.messages.map((m) => m.text);
  }
}

export interface Harness {
  state: _CrowdsourceState;
  service: FakeService;
  picker: FakePicker;
  messenger: FakeMessenger;
  lines: string[];
  /**
   * A function rather than a number, because a number would stay at the count reached when mount
   * returned.
   */
  renders: () => number;
  unmount: () => void;
}

/**
 * setup runs before the state is built, so replaced service functions already apply to the first
 * load of sites. The flush lets that load finish; if sites returns a pending promise, mount still
 * returns, with the load under way.
 */
export async function mount(setup: (service: FakeService) => void = () => {}): Promise<Harness> {
  const service = new FakeService();
  setup(service);
  const picker = new FakePicker();
  const messenger = new FakeMessenger();
  const lines: string[] = [];
  let uuids = 0;
  const state = new _CrowdsourceState({
    service,
    imagePicker: picker,
    messenger,
    // Passes the dialog's model through unrendered, so lastDialog can hand it to a test, which
    // then calls it directly.
    buildAddSiteDialog: (dialog) => dialog as unknown as ReactNode,
    log: (line) => lines.push(line),
    // Predictable ids: form-1, then form-2, counted afresh for each mount.
    randomUuid: () => `form-${++uuids}`,
  });
  let renders = 0;
  const unmount = mountPageState(state, () => renders++);
  await flush();
  return { state, service, picker, messenger, lines, renders: () => renders, unmount };
}

/** Fills the form as a user would: a site, a story and the untouched coordinates. */
export function fill(state: _CrowdsourceState, fields: Partial<Record<string, string>> = {}) {
  // Only a missing field gets the default: an empty story is written as it is, so a test can
  // submit a blank one.
  state._selectSite(fields.site ?? 'site-a');
  state._narrativeController.text = fields.story ?? 'Bark cloth from the Buganda kingdom.';
  if (fields.latitude !== undefined) state._latitudeController.text = fields.latitude;
  if (fields.longitude !== undefined) state._longitudeController.text = fields.longitude;
  if (fields.use !== undefined) state._traditionalUseController.text = fields.use;
  if (fields.name !== undefined) state._nameController.text = fields.name;
}

export function submitted(service: FakeService): SubmitArtifactArgs[] {
  // Filters and unwraps in one step, which also narrows the type, and keeps the order of the
  // calls.
  return service.calls.flatMap((c) => (c.op === 'submitArtifact' ? [c.args] : []));
}

export function lastDialog(messenger: FakeMessenger): {
  opened: OpenedDialog;
  dialog: AddSiteDialog;
} {
  // Needs at least one opened dialog; with none, opened is undefined and the render call throws.
  const opened = messenger.dialogs[messenger.dialogs.length - 1];
  return { opened, dialog: opened.render() as unknown as AddSiteDialog };
}
