/*
 * Exercises the editor and picker rules as plain functions, with nothing drawn. The editor cases
 * save into a state built by the test kit and read the project back, which also covers what the
 * state itself does to the fields. The picker cases feed `loadContacts` hand-made sources and run
 * search and row texts over one small contact list. Expected texts are Russian unless a test
 * switches the language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import type { Contact, ContactsPermission } from '../platform/platform';
import { projectOf, stateKit } from '../state/test_kit';
import {
  contactRow,
  editorValues,
  emptyListText,
  fillFromContact,
  filterContacts,
  loadContacts,
  pickedFrom,
  readQty,
  saveResource,
  unitShown,
} from './resource_editor_rules';

// One test below turns English on and does not turn it off; this reset keeps the tests independent
// of their order.
beforeEach(() => setEnglishUi(false));

/**
 * The single task only gives the project some content. Resources are passed in their stored form,
 * with keys such as `available_qty`, and read back as `availableQty`.
 */
function withResources(resources: Record<string, unknown>[]) {
  return stateKit(projectOf([{ id: 'A' }], { resources }));
}

describe('the resource editor', () => {
  it('saves a new resource with every box empty as "Ресурс", labor, quantity 1, no unit', () => {
    const k = withResources([]);
    // The empty quantity replaces the default "1.0", so the 1 expected below comes from the
    // fallback in `readQty`. The name is passed on empty, which means "Ресурс" is supplied by the
    // state and not by `saveResource`.
    const id = saveResource(k.state, { ...editorValues(null), qty: '' }, null);
    const r = k.state.project!.resourceById(id)!;
    expect(r).toMatchObject({ name: 'Ресурс', rtype: 'labor', availableQty: 1, unit: '' });
  });

  // "NaN" and "Infinity" fail the number pattern. "1e400" passes it but overflows to Infinity in
  // `Number`, so it is the case that needs the separate finite check.
  it.each([
    ['2,5', 2.5],
    [' 3.25 ', 3.25],
    ['1e2', 100],
    ['abc', 1],
    ['', 1],
    ['NaN', 1],
    ['Infinity', 1],
    ['1e400', 1],
  ])('reads the quantity %j as %d', (text, qty) => {
    expect(readQty(text)).toBe(qty);
  });

  it('saves a quantity of 0 as 1 (the state holds quantities above 0)', () => {
    const k = withResources([{ id: 'R1', name: 'Кран', available_qty: 2 }]);
    // `readQty` returns 0 here, as "0" is a valid finite number; the change to 1 happens in the
    // state's update, not in the editor's rules.
    saveResource(k.state, { ...editorValues(k.state.project!.resources[0]!), qty: '0' }, 'R1');
    expect(k.state.project!.resources[0]!.availableQty).toBe(1);
  });

  it('opens an existing resource with its values, quantity as a real and an unlisted type as labor', () => {
    const k = withResources([
      { id: 'R1', name: 'Кран', group: 'Техника', available_qty: 1, rtype: 'crane', unit: 'т/ч' },
    ]);
    // The same object is read again after the save, so the last check sees the new values only if
    // the update changes the resource in place.
    const r = k.state.project!.resources[0]!;
    expect(editorValues(r)).toEqual({
      name: 'Кран',
      group: 'Техника',
      qty: '1.0',
      responsible: '',
      email: '',
      rtype: 'labor',
      unit: 'т/ч',
    });
    // Saves without touching a box: the unlisted type is replaced by `labor`, while the unlisted
    // unit survives because `editorValues` copies it unchanged.
    saveResource(k.state, editorValues(r), 'R1');
    expect([r.rtype, r.unit]).toEqual(['labor', 'т/ч']);
  });

  it.each([
    ['a listed unit shows itself', 'смена', 'смена'],
    ['an unlisted unit shows the empty entry', 'т/ч', ''],
    ['no unit shows the empty entry', '', ''],
  ])('%s', (_, unit, shown) => {
    expect(unitShown(unit)).toBe(shown);
  });

  it.each([
    [
      'a new resource takes name, assignee and e-mail',
      '',
      { name: 'Иван Петров', email: 'ivan@example.org' },
      { name: 'Иван Петров', responsible: 'Иван Петров', email: 'ivan@example.org' },
      false,
    ],
    [
      'a named resource keeps its name',
      'Бригада',
      { name: 'Иван Петров', email: 'ivan@example.org' },
      { name: 'Бригада', responsible: 'Иван Петров', email: 'ivan@example.org' },
      false,
    ],
    [
      'a contact without e-mail asks for one',
      '',
      { name: 'Иван', email: '' },
      { name: 'Иван', responsible: 'Иван', email: 'old@example.org' },
      true,
    ],
  ])('a picked contact: %s', (_, name, picked, expected, noEmail) => {
    const values = { ...editorValues(null), name, email: 'old@example.org' };
    const out = fillFromContact(values, picked);
    expect(out.values).toMatchObject(expected);
    expect(out.noEmail).toBe(noEmail);
  });
});

describe('the contact picker', () => {
  // Each entry serves an edge: a lower-case name, no e-mail at all, a blank name with blanks
  // around the address, and a second address. They are out of order so that sorting has work to
  // do.
  const people: Contact[] = [
    { name: 'петров', emails: ['P.Petrov@Example.org'] },
    { name: 'Анна', emails: [] },
    { name: '', emails: [' nameless@site.ru '] },
    { name: 'Борис', emails: ['boris@site.ru', 'b2@x.org'] },
  ];

  // Passing an Error as the list makes `listContacts` reject, while the permission request still
  // succeeds.
  function source(answer: ContactsPermission, list: Contact[] | Error = people) {
    return {
      requestContactsPermission: () => Promise.resolve(answer),
      listContacts: () => (list instanceof Error ? Promise.reject(list) : Promise.resolve(list)),
    };
  }

  it('lists the contacts sorted by their names in lower case', async () => {
    // `limited` access is enough to reach the list, just as `granted` is.
    const stage = await loadContacts(source('limited'), () => true);
    expect(stage).toMatchObject({ stage: 'ready' });
    // Narrows the stage type to reach the contacts; any other stage would give an empty list and
    // fail the next check.
    const names = stage?.stage === 'ready' ? stage.contacts.map((c) => c.name) : [];
    expect(names).toEqual(['', 'Анна', 'Борис', 'петров']);
  });

  it.each([
    ['denied', 'denied'],
    ['permanentlyDenied', 'denied'],
    ['restricted', 'denied'],
    ['notDetermined', 'denied'],
    ['unavailable', 'unavailable'],
  ] as const)('answers %s with the %s stage', async (answer, stage) => {
    // `notDetermined` ends as `denied` because whatever is not `granted`, `limited` or
    // `unavailable` counts as a refusal.
    expect(await loadContacts(source(answer), () => true)).toEqual({ stage });
  });

  it('shows a failure of the contacts service, and changes nothing on a closed page', async () => {
    expect(await loadContacts(source('granted', new Error('Сбой')), () => true)).toEqual({
      stage: 'error',
      error: 'Сбой',
    });
    // The page closes during the permission request, so `loadContacts` finds `shown` false right
    // after it and returns null without listing.
    let shown = true;
    const closing = {
      requestContactsPermission: () => {
        shown = false;
        return Promise.resolve('granted' as const);
      },
      listContacts: () => Promise.resolve(people),
    };
    expect(await loadContacts(closing, () => shown)).toBeNull();
  });

  it.each([
    ['part of an e-mail address, in another case', 'EXAMPLE', ['петров']],
    ['a second e-mail address', 'x.org', ['Борис']],
    ['a name in another case', 'АНН', ['Анна']],
    ['blanks around the query', '  site.ru ', ['', 'Борис']],
    ['an empty query', '', ['петров', 'Анна', '', 'Борис']],
    ['nothing', 'zzz', []],
  ])('searches by %s', (_, query, names) => {
    // Results keep the order of `people`, since filtering does not sort; that is why the empty
    // query expects "петров" first.
    expect(filterContacts(people, query).map((c) => c.name)).toEqual(names);
  });

  it('tells an empty phone from a search that found nothing', () => {
    expect(emptyListText([])).toBe('В телефоне нет контактов');
    // The language is switched in mid-test because the text is chosen at each call, not when the
    // module loads.
    setEnglishUi(true);
    expect(emptyListText(people)).toBe('Nothing found');
  });

  it.each([
    [people[0]!, { initial: 'П', name: 'петров', email: 'P.Petrov@Example.org', hasEmail: true }],
    [people[1]!, { initial: 'А', name: 'Анна', email: 'без почты', hasEmail: false }],
    [people[2]!, { initial: '?', name: 'Без имени', email: 'nameless@site.ru', hasEmail: true }],
  ])('shows a row of %j', (c, row) => {
    expect(contactRow(c)).toEqual(row);
  });

  it('gives back the trimmed name and first e-mail', () => {
    // Only the first address counts, even when the contact has others.
    expect(pickedFrom({ name: ' Борис ', emails: [' boris@site.ru ', 'b2@x.org'] })).toEqual({
      name: 'Борис',
      email: 'boris@site.ru',
    });
    expect(pickedFrom({ name: '', emails: [] })).toEqual({ name: '', email: '' });
  });
});
