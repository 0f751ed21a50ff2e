/**
 * The saved contacts: list, add or edit (an address or a KNS name, resolved once when saved) and delete.
 * Opened in pick mode by the send panel, a tap on a contact closes the screen with its address.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Avatar, Box, Card, CardActionArea, CardHeader, DialogContent, DialogTitle, Fab, IconButton, Stack, TextField, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { SAFE_AREA } from '../platform/system_ui';
import { KaspaApi } from '../services/kaspa_api';
import { AddressBookEntry, PreferencesService } from '../services/preferences_service';
import { accent, amber, coral, css, tokenDisc } from '../theme/tembrin_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import { ROUTES } from '../platform/back_navigation';
import type { DialogRequest, PageRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { microsecondsSinceEpoch } from '../util/clock';
import { DialogAnswers } from '../ui/dialog_parts';

export interface AddressBookProps {
  /** Opened to pick a recipient: a tap on a contact closes the screen with its address. */
  readonly pickMode: boolean;
  /** Closes the page; pops it off the host's navigator unless given. */
  readonly onClose?: CloseAddressBook;
}

/** The dialogs the address book opens. */
export interface AddressBookDialogs {
  /** The add-contact (or edit-contact) dialog over `form`; answers true when it stored a contact. */
  addContact(form: _AddContactForm): DialogRequest<boolean>;
}

export interface AddressBookServices {
  preferences?: PreferencesService;
  /** Resolves what is typed as the address: a Kaspa address or a KNS name. */
  api?: Pick<KaspaApi, 'resolveWalletInput'>;
  dialogs?: AddressBookDialogs;
}

/** Closes the address book page, in pick mode with the picked address. */
export type CloseAddressBook = (result?: string) => void;

/** What the add-contact dialog saves through. */
export interface AddContactServices {
  preferences: PreferencesService;
  api: Pick<KaspaApi, 'resolveWalletInput'>;
  /** The contact being edited: the form starts with its name and address and saves under its id. */
  editing?: AddressBookEntry;
  /** The address a new contact starts with (saving a recipient or a sender). */
  address?: string;
}

/** The add-contact dialog's fields and its save; lives while the dialog is open. */
export class _AddContactForm extends ScreenState {
  _name = '';
  readonly _setName = this._setter('_name');
  _address = '';
  readonly _setAddress = this._setter('_address');
  _error: string | null = null;
  /** A save is running; SAVE is disabled meanwhile. */
  _busy = false;
  /** A contact was stored by this dialog. */
  _saved = false;
  private _pending: Promise<boolean> | null = null;

  readonly _preferences: PreferencesService;
  readonly _api: Pick<KaspaApi, 'resolveWalletInput'>;
  /** The id the contact is stored under: the edited contact's, or a new one. */
  private readonly _id: string;
  readonly _editing: boolean;

  constructor(props: object, ui: UiContext, services: AddContactServices) {
    super(props, ui);
    this._preferences = services.preferences;
    this._api = services.api;
    this._editing = services.editing !== undefined;
    this._id = services.editing?.id ?? `contact-${microsecondsSinceEpoch()}`;
    this._name = services.editing?.name ?? '';
    this._address = services.editing?.address ?? services.address ?? '';
  }

  /** SAVE: answers whether the contact was stored; a tap while a save runs joins it. */
  _save(): Promise<boolean> {
    this._pending ??= this._trySave().finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  /** The save still running, if any (it may outlive the dialog's CANCEL). */
  get _running(): Promise<boolean> | null {
    return this._pending;
  }

  private async _trySave(): Promise<boolean> {
    const name = this._name.trim();
    if (name === '') {
      this._setField('_error', 'Enter a contact name.');
      return false;
    }
    const saved = await this._runBusy(async () => {
      const address = await this._api.resolveWalletInput(this._address);
      this._warnLookalike(this._address);
      const entry = new AddressBookEntry({ id: this._id, name, address });
      await this._preferences.saveAddressBookEntry(entry);
      this._saved = true;
      return true;
    });
    return saved ?? false;
  }
}

/** Shown above the list while stored contacts exist that could not be read. */
const UNREADABLE_CONTACTS_NOTICE = 'Some saved contacts could not be read. They are kept unchanged and are not shown.';

export class _AddressBookScreenState extends ScreenState<AddressBookProps> {
  /** The contacts as last loaded, in stored order (sorted by name). */
  _contacts: readonly AddressBookEntry[] = [];
  /** Why the list could not be read or a contact could not be deleted; cleared by the next good load. */
  _error: string | null = null;
  /** Some stored contacts could not be read (they are kept as stored). */
  _unreadable = false;

  readonly _preferences: PreferencesService;
  readonly _api: Pick<KaspaApi, 'resolveWalletInput'>;
  readonly _close: CloseAddressBook;
  private readonly _dialogs: AddressBookDialogs;

  constructor(props: AddressBookProps, ui: UiContext, services: AddressBookServices = {}) {
    super(props, ui);
    this._preferences = services.preferences ?? new PreferencesService();
    this._api = services.api ?? new KaspaApi();
    this._dialogs = services.dialogs ?? { addContact: addContactDialog };
    this._close = props.onClose ?? ((result) => this._ui.navigator.pop(result));
  }

  get pickMode(): boolean {
    return this.props.pickMode;
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const loaded = await this._attempt(() => Promise.all([this._preferences.getAddressBook(), this._preferences.hasUnreadableContacts()]));
    if (loaded === undefined || !this.mounted) return;
    this.setState(() => {
      this._contacts = loaded[0];
      this._unreadable = loaded[1];
      this._error = null;
    });
  }

  /** The add-contact dialog; the list is reloaded when it stored a contact. */
  async _add(): Promise<void> {
    await this._openForm(undefined);
  }

  /** The same dialog over a saved contact: its name and address can be changed, with the same checks. */
  async _edit(contact: AddressBookEntry): Promise<void> {
    await this._openForm(contact);
  }

  private async _openForm(editing: AddressBookEntry | undefined): Promise<void> {
    const form = new _AddContactForm({}, this._ui, { preferences: this._preferences, api: this._api, ...(editing ? { editing } : {}) });
    const answer = await this._ui.showDialog(this._dialogs.addContact(form));
    // A CANCEL during a save leaves that save to finish; what it stored is shown all the same.
    const saved = answer === true || (await form._running) === true || form._saved;
    form.dispose();
    if (saved && this.mounted) await this._load();
  }

  /** Deletes at once, without confirmation. */
  async _delete(contact: AddressBookEntry): Promise<void> {
    const removed = await this._attempt(async () => {
      await this._preferences.removeAddressBookEntry(contact.id);
      return true;
    });
    if (removed && this.mounted) await this._load();
  }

  /** A tap on a contact: in pick mode it closes the screen with the address; otherwise nothing. */
  _tap(contact: AddressBookEntry): void {
    if (!this.pickMode) return;
    this._close(contact.address);
  }

  _back(): void {
    this._close(undefined);
  }
}

/**
 * "Save to address book" from a receipt or a transaction's details: the add-contact dialog with
 * `address` filled in; answers whether a contact was stored.
 */
export async function saveToAddressBook(ui: UiContext, address: string, services: Partial<AddContactServices> = {}): Promise<boolean> {
  const form = new _AddContactForm({}, ui, { preferences: services.preferences ?? new PreferencesService(), api: services.api ?? new KaspaApi(), address });
  const answer = await ui.showDialog(addContactDialog(form));
  const saved = answer === true || (await form._running) === true || form._saved;
  form.dispose();
  return saved;
}

/** The add-contact dialog: not closed by an outside tap, answering true once it stored a contact. */
function addContactDialog(form: _AddContactForm): DialogRequest<boolean> {
  return { key: 'add-contact', title: form._editing ? 'Edit contact' : 'Add contact', dismissible: false, data: form, render: (close) => <AddContactDialog form={form} close={close} /> };
}

function AddContactDialog({ form, close }: { form: _AddContactForm; close: (saved: boolean) => void }) {
  useSyncExternalStore(form.subscribe, form.changeCount);
  const save = async () => {
    if (await form._save()) close(true);
  };
  return (
    <>
      <DialogTitle>{form._editing ? 'Edit contact' : 'Add contact'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Name"
            value={form._name}
            onChange={(event) => form._setName(event.target.value)}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
          />
          <TextField
            label="Kaspa address or name.kas"
            value={form._address}
            onChange={(event) => form._setAddress(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
            fullWidth
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false } }}
          />
          {form._error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: css(coral) }}>
              {form._error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogAnswers decline="CANCEL" confirm="SAVE" confirmDisabled={form._busy} onDecline={() => close(false)} onConfirm={() => void save()} />
    </>
  );
}

function ContactCard({
  contact,
  pickMode,
  onTap,
  onEdit,
  onDelete,
}: {
  contact: AddressBookEntry;
  pickMode: boolean;
  onTap: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const header: ReactNode = (
    <CardHeader
      avatar={
        <Avatar sx={{ bgcolor: css(tokenDisc), color: css(accent) }}>
          <PersonIcon />
        </Avatar>
      }
      title={contact.name}
      subheader={contact.address}
      slotProps={{
        title: { sx: { fontWeight: 700 }, noWrap: true },
        subheader: { noWrap: true, sx: { fontFamily: 'monospace', fontSize: 13 } },
        content: { sx: { minWidth: 0 } },
      }}
      sx={{ pr: 12 }}
    />
  );
  return (
    <Card variant="outlined" component="li" sx={{ position: 'relative', borderRadius: '20px', listStyle: 'none' }} aria-label={contact.name}>
      {pickMode ? <CardActionArea onClick={onTap}>{header}</CardActionArea> : header}
      <Box sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)', display: 'flex' }}>
        <IconButton aria-label={`Edit ${contact.name}`} onClick={onEdit}>
          <EditOutlinedIcon />
        </IconButton>
        <IconButton aria-label={`Delete ${contact.name}`} onClick={onDelete}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

function AddressBookScreen({ services, ...props }: AddressBookProps & { services?: AddressBookServices }) {
  const state = useScreen(_AddressBookScreenState, props, services);
  const contacts = state._contacts;
  const error = state._error;
  return (
    <PageScaffold title="Address book" onBack={() => state._back()}>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: `calc(16px + ${SAFE_AREA.left})`, pr: `calc(16px + ${SAFE_AREA.right})` }}>
        {error !== null && (
          <Typography role="alert" variant="body2" sx={{ color: css(coral), pt: 2 }}>
            {error}
          </Typography>
        )}
        {state._unreadable && (
          <Typography role="status" variant="body2" sx={{ color: css(amber), pt: 2 }}>
            {UNREADABLE_CONTACTS_NOTICE}
          </Typography>
        )}
        {contacts.length === 0 ? (
          // An unreadable list is not an empty one: then only the error is shown.
          error === null && !state._unreadable && (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography color="text.secondary">No saved contacts.</Typography>
            </Box>
          )
        ) : (
          <Stack component="ul" spacing={1.5} aria-label="Contacts" sx={{ m: 0, p: 0, pt: 1, pb: `calc(104px + ${SAFE_AREA.bottom})` }}>
            {contacts.map((contact) => (
              <ContactCard
                key={contact.id}
                contact={contact}
                pickMode={state.pickMode}
                onTap={() => state._tap(contact)}
                onEdit={() => void state._edit(contact)}
                onDelete={() => void state._delete(contact)}
              />
            ))}
          </Stack>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state._add()}
        sx={{ position: 'fixed', right: `calc(16px + ${SAFE_AREA.right})`, bottom: `calc(16px + ${SAFE_AREA.bottom})`, fontWeight: 700 }}
      >
        <PersonAddIcon sx={{ mr: 1 }} />
        ADD CONTACT
      </Fab>
    </PageScaffold>
  );
}

/**
 * The address book as a page for `ui.navigator.push`. In pick mode it answers the tapped
 * contact's address, or undefined when the user goes back; otherwise it answers nothing.
 */
export function addressBookPage(options: { pickMode?: boolean; services?: AddressBookServices } = {}): PageRequest<string> {
  const pickMode = options.pickMode ?? false;
  return {
    key: 'address-book',
    title: 'Address book',
    // Picking a contact is part of the form below it; only the managed book has its own path.
    ...(pickMode ? {} : { path: ROUTES.addressBook }),
    data: { pickMode },
    render: (close) => <AddressBookScreen pickMode={pickMode} services={options.services} onClose={close as CloseAddressBook} />,
  };
}
