/*
 * Drives the address book's state classes without rendering them, over in-memory preferences and a
 * devnet that resolves KNS names. A dialog test first scripts the answer to the add-contact
 * dialog, then calls the code that opens it; the script fills the form, saves, and its return
 * value becomes the dialog's answer. Expected addresses come from the devnet's facts, and results
 * are read from the state's list, the stored address book or both. The last group swaps in a store
 * whose reads or writes can be made to fail.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { KaspaApi } from '../services/kaspa_api';
import { AddressBookEntry, PreferencesService } from '../services/preferences_service';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import type { Presentable } from '../ui/ui_context';
import { _AddContactForm, _AddressBookScreenState, addressBookPage, saveToAddressBook } from './address_book_screen';

const devnet = useDevnet();

function owner(name: string): string {
  const domain = devnet.facts.knsNames.find((d) => d.name === name);
  if (!domain) throw new Error(`no ${name} in the scenario`);
  return domain.owner;
}

/** The screen over in-memory preferences and the devnet's token indexer for KNS names. */
function addressBook(options: { pickMode?: boolean; api?: Pick<KaspaApi, 'resolveWalletInput'> } = {}) {
  const preferences = new PreferencesService(new InMemoryPreferences());
  const api = options.api ?? new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const ui = new ScriptedUiContext({ strict: true });
  const state = new _AddressBookScreenState({ pickMode: options.pickMode ?? false }, ui, { preferences, api });
  return { preferences, ui, state };
}

/** Fills the add-contact dialog as a user would, taps SAVE, and answers how the save went. */
async function fill(request: Presentable<boolean>, name: string, address: string) {
  const form = request.data as _AddContactForm;
  form._setName(name);
  form._setAddress(address);
  const saved = await form._save();
  return { saved, error: form._error };
}

const names = (state: _AddressBookScreenState) => state._contacts.map((c) => [c.name, c.address]);

describe('address book', () => {
  test('failed saves keep the dialog open with the reason; a KNS name is saved as its owner address', async () => {
    const { preferences, ui, state } = addressBook();
    state.initState();
    // `initState` starts a load without handing back its promise, so the test awaits a load of its
    // own before reading the list.
    await state._load();
    expect(state._contacts).toEqual([]);

    const tries: { saved: boolean; error: string | null }[] = [];
    ui.answerDialog<boolean>('add-contact', async (request) => {
      expect(request.title).toBe('Add contact');
      expect((request as { dismissible?: boolean }).dismissible).toBe(false);
      // A blank name is refused before the address is resolved: three spaces trim to nothing, so
      // `friend.kas` is not looked up in this try.
      tries.push(await fill(request, '   ', 'friend.kas'));
      tries.push(await fill(request, 'Friend', 'not an address'));
      tries.push(await fill(request, 'Friend', 'nobody.kas'));
      // The form trims the name itself but hands the address over as typed; the resolver copes
      // with the spaces and capitals, and the owner's address is what gets stored.
      const last = await fill(request, '  Friend  ', '  FRIEND.kas ');
      tries.push(last);
      return last.saved;
    });
    await state._add();
    ui.expectDone();

    expect(tries).toEqual([
      { saved: false, error: 'Enter a contact name.' },
      { saved: false, error: 'Enter a Kaspa address or a valid name.kas domain.' },
      { saved: false, error: 'KNS domain not found or it has no Kaspa owner.' },
      { saved: true, error: null },
    ]);
    const friend = owner('friend.kas');
    expect(names(state)).toEqual([['Friend', friend]]);
    const [stored] = await preferences.getAddressBook();
    // A new id is `contact-` plus the microseconds since the epoch, a number of 16 digits; a
    // millisecond count, with 13, would not match.
    expect(stored?.id).toMatch(/^contact-\d{16,}$/);
    expect(stored?.address).toBe(friend);
  });

  test('CANCEL after a failed save stores nothing', async () => {
    const { preferences, ui, state } = addressBook();
    ui.answerDialog<boolean>('add-contact', async (request) => {
      expect((await fill(request, 'Shop', 'kaspa:nonsense')).saved).toBe(false);
      // The failed save has already cleared the form's pending promise and left `_saved` false, so
      // a false answer leads to no reload.
      return false;
    });
    await state._add();
    ui.expectDone();
    // The stored book is the telling check: `_contacts` starts empty and no load runs here to
    // change it.
    expect(await preferences.getAddressBook()).toEqual([]);
    expect(state._contacts).toEqual([]);
  });

  test('a CANCEL while the save runs still shows what the save stored', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    // The comma expression waits for the gate and then calls the real resolver, which keeps the
    // save pending for as long as the test wants.
    const api = { resolveWalletInput: async (text: string) => (await gate, real.resolveWalletInput(text)) };
    const { ui, state } = addressBook({ api });
    ui.answerDialog<boolean>('add-contact', (request) => {
      const form = request.data as _AddContactForm;
      form._setName('Slow');
      form._setAddress('friend.kas');
      void form._save();
      // `_save` runs synchronously as far as the gate, so `_busy` is already true although nothing
      // was awaited.
      expect(form._busy).toBe(true);
      // The gate opens 20 ms later, after the dialog has answered false. `_openForm` then finds
      // the save in `_running`, awaits its true result and reloads, which is how Slow gets into
      // the list.
      setTimeout(release, 20);
      return false; // CANCEL, tapped while saving
    });
    await state._add();
    expect(names(state)).toEqual([['Slow', owner('friend.kas')]]);
  });

  test('saving a known address under another name replaces that contact; the list stays sorted; delete empties it', async () => {
    const { ui, state } = addressBook();
    const friend = owner('friend.kas');
    const other = devnet.facts.addresses['receive0']!;
    for (const [name, address] of [
      ['zed', friend],
      ['Alice', other],
      ['bob', friend.toUpperCase()],
    ] as const) {
      // Each `_add` builds a new form with its own id, so bob replaces zed through the matching
      // address and not through the id.
      ui.answerDialog<boolean>('add-contact', async (request) => (await fill(request, name, address)).saved);
      await state._add();
    }
    ui.expectDone();
    // "zed" gave way to "bob" (same address in another case); the resolved address is lower case.
    expect(names(state)).toEqual([
      ['Alice', other],
      ['bob', friend],
    ]);

    for (const contact of [...state._contacts]) await state._delete(contact);
    expect(state._contacts).toEqual([]);
  });

  test('edit changes name and address under the same id, with the same checks; a bad address keeps the old contact', async () => {
    const { preferences, ui, state } = addressBook();
    const friend = owner('friend.kas');
    const other = devnet.facts.addresses['receive0']!;
    // Stored directly under a fixed id, so the end of the test can tell an edit in place from a
    // newly created contact.
    await preferences.saveAddressBookEntry(new AddressBookEntry({ id: 'contact-1', name: 'Friend', address: friend }));
    await state._load();

    const tries: { saved: boolean; error: string | null }[] = [];
    ui.answerDialog<boolean>('add-contact', async (request) => {
      expect(request.title).toBe('Edit contact');
      const form = request.data as _AddContactForm;
      expect([form._name, form._address]).toEqual(['Friend', friend]);
      tries.push(await fill(request, 'Friend', 'not an address'));
      tries.push(await fill(request, '', other));
      return false;
    });
    await state._edit(state._contacts[0]!);
    expect(tries.map((t) => t.saved)).toEqual([false, false]);
    expect(tries.every((t) => t.error !== null)).toBe(true);
    expect(names(state)).toEqual([['Friend', friend]]);

    ui.answerDialog<boolean>('add-contact', async (request) => (await fill(request, 'Landlord', other)).saved);
    // The cancelled edit changed nothing, so this form starts from Friend again. It saves under
    // the id of the edited contact; a generated one would fail the check below.
    await state._edit(state._contacts[0]!);
    ui.expectDone();
    expect(state._contacts.map((c) => [c.id, c.name, c.address])).toEqual([['contact-1', 'Landlord', other]]);
  });

  test('save to address book from a receipt: the dialog starts with the address, and the contact is stored', async () => {
    const { preferences, ui } = addressBook();
    const other = devnet.facts.addresses['receive0']!;
    const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    ui.answerDialog<boolean>('add-contact', async (request) => {
      expect(request.title).toBe('Add contact');
      // No screen state is involved on this path: `saveToAddressBook` builds the form itself and
      // passes the address in, leaving the name to the user.
      expect((request.data as _AddContactForm)._address).toBe(other);
      return (await fill(request, 'Shop', other)).saved;
    });
    expect(await saveToAddressBook(ui, other, { preferences, api })).toBe(true);
    ui.expectDone();
    expect((await preferences.getAddressBook()).map((c) => [c.name, c.address])).toEqual([['Shop', other]]);
  });

  test.each([
    [true, 'answers the tapped address as the page result'],
    [false, 'does nothing when tapped'],
  ])('pick mode %s: %s', async (pickMode) => {
    const { preferences, ui, state } = addressBook({ pickMode });
    const friend = owner('friend.kas');
    await preferences.saveAddressBookEntry(new AddressBookEntry({ id: 'contact-1', name: 'Friend', address: friend }));
    // Not awaited yet, since the result settles when the page is popped. `state` is a separate
    // object from the pushed page but shares its navigator, so its default `_close` pops this
    // page.
    const result = ui.navigator.push(addressBookPage({ pickMode }));
    await state._load();
    state._tap(state._contacts[0]!);
    if (pickMode) {
      expect(await result).toBe(friend);
    } else {
      expect(ui.openPages).toHaveLength(1);
      state._back();
      expect(await result).toBeUndefined();
    }
    expect(ui.failures).toEqual([]);
  });

  test('a load that finishes after the screen closed changes nothing', async () => {
    const { preferences, state } = addressBook();
    await preferences.saveAddressBookEntry(new AddressBookEntry({ id: 'contact-1', name: 'A', address: owner('friend.kas') }));
    const load = state._load();
    // Disposed while the read is still pending: `_load` checks `mounted` after its await and skips
    // the state change. Without that check the contact stored above would show up in the list.
    state.dispose();
    await expect(load).resolves.toBeUndefined();
    expect(state._contacts).toEqual([]);
  });
});

describe('address book storage failures', () => {
  /** Preferences whose reads or writes of the address book fail, as a store the browser locked would. */
  class FailingPreferences extends InMemoryPreferences {
    /**
     * Both flags start false so that a contact can be stored and loaded before the store begins to
     * fail.
     */
    failReads = false;
    failWrites = false;
    override getString(key: string): Promise<string | null> {
      return this.failReads ? Promise.reject(new Error('The storage is not available.')) : super.getString(key);
    }
    /**
     * Deleting a contact reaches the store through `update`, so failing this method is enough; it
     * rejects, as the real store does, rather than throwing.
     */
    override update(key: string, update: (current: string | null) => string | null | Promise<string | null>): Promise<void> {
      return this.failWrites ? Promise.reject(new Error('The storage quota was exceeded.')) : super.update(key, update);
    }
  }

  test.each([
    { name: 'a list that cannot be read', failReads: true, failWrites: false, shows: 'The storage is not available.' },
    { name: 'a contact that cannot be deleted', failReads: false, failWrites: true, shows: 'The storage quota was exceeded.' },
  ])('$name shows the reason, and a later good load clears it', async ({ failReads, failWrites, shows }) => {
    const store = new FailingPreferences();
    const preferences = new PreferencesService(store);
    await preferences.saveAddressBookEntry(new AddressBookEntry({ id: 'contact-1', name: 'A', address: owner('friend.kas') }));
    const state = new _AddressBookScreenState({ pickMode: false }, new ScriptedUiContext({ strict: true }), { preferences, api: { resolveWalletInput: async (t) => t } });
    await state._load();
    const [contact] = state._contacts;
    Object.assign(store, { failReads, failWrites });
    // A failed read returns from `_load` before the list is touched. A failed delete skips the
    // reload, which would have cleared the error because reads still work in that case.
    if (failReads) await state._load();
    else await state._delete(contact!);
    expect(state._error).toBe(shows);
    expect(state._contacts).toEqual([contact]);

    Object.assign(store, { failReads: false, failWrites: false });
    await state._load();
    expect(state._error).toBeNull();
  });
});
