/**
 * The rules of the resource editor and the contact picker that do not depend on how they are
 * drawn: the editor's values, reading the quantity, the unit list, saving, filling from a
 * contact, and the picker's stages, order and search.
 */
import type { ResourceFields } from '../app_state';
import { tr } from '../l10n/l10n';
import { RESOURCE_TYPES } from '../models/labels';
import type { Resource } from '../models/project';
import { trimText } from '../models/text';
import type { Contact, ContactsPermission } from '../platform/platform';

/** The units offered, in list order; the empty unit is shown as "—". */
export const UNITS: readonly string[] = [
  '',
  'чел.',
  'смена',
  'час',
  'ед.',
  'шт.',
  'маш.-смена',
  'руб.',
];

export const NO_EMAIL_TEXT = (): string =>
  tr(
    'This contact has no email — please type it manually',
    'У контакта нет почты — заполните вручную',
  );

/** The editor's boxes and lists. */
export interface EditorValues {
  name: string;
  group: string;
  qty: string;
  responsible: string;
  email: string;
  rtype: string;
  unit: string;
}

/** A real number as text, a whole value with ".0" (1 shows as 1.0). */
export function realText(x: number): string {
  const t = String(x);
  return Number.isInteger(x) && !/[e.]/.test(t) ? `${t}.0` : t;
}

/** The values the editor opens with, for an existing resource or a new one. */
export function editorValues(existing: Resource | null): EditorValues {
  if (!existing) {
    return {
      name: '',
      group: '',
      qty: realText(1),
      responsible: '',
      email: '',
      rtype: 'labor',
      unit: '',
    };
  }
  const listed = RESOURCE_TYPES.some(([type]) => type === existing.rtype);
  return {
    name: existing.name,
    group: existing.group,
    qty: realText(existing.availableQty),
    responsible: existing.responsible,
    email: existing.email,
    rtype: listed ? existing.rtype : 'labor',
    unit: existing.unit,
  };
}

const REAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The quantity box as a number: "," read as "."; 1 when it is no finite number. */
export function readQty(text: string): number {
  const t = trimText(text).replaceAll(',', '.');
  if (!REAL.test(t)) return 1;
  const x = Number(t);
  return Number.isFinite(x) ? x : 1;
}

/** The entry the unit list shows: the unit when it is listed, else "—" (the unit is kept). */
export function unitShown(unit: string): string {
  return UNITS.includes(unit) ? unit : '';
}

/** The resource operations the editor calls on whichever state it was opened on. */
export interface ResourceState {
  addResource(fields: ResourceFields): string | null;
  updateResource(id: string, fields: ResourceFields): void;
}

/** "Save": the existing resource is updated, or a new one added; the new id, if any. */
export function saveResource(
  state: ResourceState,
  values: EditorValues,
  existingId: string | null,
): string | null {
  const { email, group, name, responsible, rtype, unit } = values;
  const fields = {
    email,
    group,
    name,
    responsible,
    rtype,
    unit,
    availableQty: readQty(values.qty),
  };
  if (existingId !== null) {
    state.updateResource(existingId, fields);
    return existingId;
  }
  return state.addResource(fields);
}

/** What a contact picked gives back. */
export interface PickedContact {
  name: string;
  email: string;
}

/**
 * The boxes after a contact was picked: its name goes to the assignee (and to the name when that
 * is blank), its e-mail to the e-mail box; `noEmail` asks for the message that it has none.
 */
export function fillFromContact(
  values: EditorValues,
  picked: PickedContact,
): { values: EditorValues; noEmail: boolean } {
  const out = { ...values };
  if (picked.name !== '') {
    out.responsible = picked.name;
    if (trimText(values.name) === '') out.name = picked.name;
  }
  if (picked.email !== '') out.email = picked.email;
  return { values: out, noEmail: picked.email === '' };
}

// ---------------------------------------------------------------------------------------------
// Contact picker

export type ContactStage =
  | { stage: 'loading' }
  | { stage: 'denied' }
  | { stage: 'unavailable' }
  | { stage: 'error'; error: string }
  | { stage: 'ready'; contacts: Contact[] };

/** What the picker needs of the platform. */
export interface ContactsSource {
  requestContactsPermission(): Promise<ContactsPermission>;
  listContacts(): Promise<Contact[]>;
}

/** Code-unit order of the display names in lower case, a missing name counting as empty. */
export function sortContacts(contacts: readonly Contact[]): Contact[] {
  const key = (c: Contact) => (c.name ?? '').toLowerCase();
  return [...contacts].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * Loads the picker: asks for permission, then lists and sorts the contacts. Null when the page
 * closed meanwhile (`shown` turned false), so that nothing changes on a page no longer there.
 */
export async function loadContacts(
  source: ContactsSource,
  shown: () => boolean,
): Promise<ContactStage | null> {
  try {
    const answer = await source.requestContactsPermission();
    if (!shown()) return null;
    if (answer === 'unavailable') return { stage: 'unavailable' };
    if (answer !== 'granted' && answer !== 'limited') return { stage: 'denied' };
    const list = await source.listContacts();
    if (!shown()) return null;
    return { stage: 'ready', contacts: sortContacts(list) };
  } catch (e) {
    if (!shown()) return null;
    return { stage: 'error', error: e instanceof Error ? e.message : String(e) };
  }
}

/** The contacts whose name or any e-mail address contains the query, ignoring case. */
export function filterContacts(contacts: readonly Contact[], query: string): Contact[] {
  const q = trimText(query).toLowerCase();
  if (q === '') return [...contacts];
  return contacts.filter(
    (c) =>
      (c.name ?? '').toLowerCase().includes(q) || c.emails.some((e) => e.toLowerCase().includes(q)),
  );
}

/** The text in place of the list when no contact passes the search. */
export function emptyListText(all: readonly Contact[]): string {
  return all.length === 0
    ? tr('No contacts on this phone', 'В телефоне нет контактов')
    : tr('Nothing found', 'Ничего не найдено');
}

/** What one row shows: the round mark's letter, the name line and the e-mail line. */
export function contactRow(c: Contact): {
  initial: string;
  name: string;
  email: string;
  hasEmail: boolean;
} {
  const name = trimText(c.name ?? '');
  const first = c.emails.length > 0 ? trimText(c.emails[0]!) : '';
  return {
    // The first code point, so that a name starting with a surrogate pair keeps its letter.
    initial: name === '' ? '?' : String.fromCodePoint(name.codePointAt(0)!).toUpperCase(),
    name: name === '' ? tr('No name', 'Без имени') : name,
    email: c.emails.length > 0 ? first : tr('no email', 'без почты'),
    hasEmail: c.emails.length > 0,
  };
}

/** What tapping a row gives back: the trimmed name and first e-mail, empty when there is none. */
export function pickedFrom(c: Contact): PickedContact {
  return {
    name: trimText(c.name ?? ''),
    email: c.emails.length > 0 ? trimText(c.emails[0]!) : '',
  };
}
