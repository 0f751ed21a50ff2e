/**
 * The address book in Chromium, opened from the send panel in pick mode: add a contact by KNS
 * name (stored as the owner's address), delete one, and pick one into the recipient field.
 */
import { expect, test } from './fixtures';
import { demoAddress, destination, openWallet, scenarioFacts } from './fixtures/open_wallet';
import { storedPreference } from './fixtures/stored_preferences';

test('add by KNS name, delete, and pick a contact into the recipient field', async ({ app, devnet }) => {
  const { page } = app;
  const facts = await scenarioFacts(devnet.url);
  // The expected address comes from the seeded facts, not a literal. The throw stops the test
  // early if the name is gone and narrows the type to a string.
  const friend = facts.knsNames.find((d) => d.name === 'friend.kas')?.owner;
  if (!friend) throw new Error('the scenario has no friend.kas');
  const other = demoAddress(facts);
  await openWallet(page, devnet.url, demoAddress(facts));
  await destination(page, 'Send');
  await page.getByRole('button', { name: 'Address book' }).click();

  const book = page.locator('[data-ui-key="address-book"]');
  await expect(book.getByRole('heading', { name: 'Address book' })).toBeVisible();
  await expect(book.getByText('No saved contacts.')).toBeVisible();

  // With `failure` set, an unknown name is saved first and must leave the dialog open with that
  // alert. The same field is then refilled with `typed`, so recovery without reopening is covered
  // too.
  async function addContact(name: string, typed: string, failure?: string) {
    await book.getByRole('button', { name: 'ADD CONTACT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add contact' });
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
    const field = dialog.getByRole('textbox', { name: 'Kaspa address or name.kas' });
    if (failure) {
      await field.fill('nobody.kas');
      await dialog.getByRole('button', { name: 'SAVE' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(failure);
    }
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    // Waiting for the dialog to go keeps the next call from matching the one still closing.
    await expect(dialog).toBeHidden();
  }

  await addContact('Friend', 'friend.kas', 'KNS domain not found or it has no Kaspa owner.');
  await addContact('Alice', other);
  // Locators are evaluated on each use, so this one also sees the list after the deletion.
  const contacts = book.getByRole('list', { name: 'Contacts' }).getByRole('listitem');
  await expect(contacts).toHaveCount(2);
  // Sorted by name; the KNS name was saved as its owner's address.
  await expect(contacts.nth(0)).toContainText('Alice');
  // Friend was added before Alice, so second place here shows sorting rather than insertion order.
  await expect(contacts.nth(1)).toContainText('Friend');
  await expect(contacts.nth(1)).toContainText(friend);
  await expect(contacts.nth(1)).not.toContainText('friend.kas');
  await app.screenshot('address_book');

  await book.getByRole('button', { name: 'Delete Alice' }).click();
  await expect(contacts).toHaveCount(1);

  // The first button of the row picks the contact, which closes the book and fills in the
  // recipient.
  await contacts.filter({ hasText: 'Friend' }).getByRole('button').first().click();
  await expect(book).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Recipient' })).toHaveValue(friend);
  // A missing preference becomes an empty list, so it fails as a readable mismatch instead of a
  // parse error. The single entry also proves that Alice's deletion was stored.
  expect(JSON.parse((await storedPreference(page, 'address_book_v1')) ?? '[]')).toEqual([
    { id: expect.stringMatching(/^contact-\d+$/), name: 'Friend', address: friend },
  ]);
  expect(app.consoleErrors).toEqual([]);
});
