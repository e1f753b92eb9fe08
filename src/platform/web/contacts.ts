/**
 * The phone's contacts in the browser, through the Contact Picker API where the browser has it
 * (Chrome on Android): the browser's own sheet asks the user which contacts to share, and that
 * choice is the permission. Elsewhere the facility is unavailable.
 */
import type { Contact, ContactsPermission } from '../platform';

interface ContactInfo {
  name?: string[];
  email?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}

function manager(): ContactsManager | null {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : null;
}

export function requestContactsPermission(): Promise<ContactsPermission> {
  return Promise.resolve(manager() ? 'granted' : 'unavailable');
}

export async function listContacts(): Promise<Contact[]> {
  const api = manager();
  if (!api) return [];
  const chosen = await api.select(['name', 'email'], { multiple: true });
  return chosen.map((c) => ({ name: c.name?.[0] ?? '', emails: c.email ?? [] }));
}
