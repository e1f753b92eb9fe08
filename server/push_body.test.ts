/*
 * Tests how the payload is cut out of a push body as the exact text or bytes the device sent, not
 * as a parsed and rewritten copy. The first group works on text and on finding the member; the
 * second compares the byte reader with the text reader on the same bodies.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../src/models/json';
import { checkPushBody, checkPushBytes, memberSpan, readPushBody } from './push_body';

describe('the exact payload text of a push body', () => {
  // Braces, quotes and backslashes inside texts must not count as structure. A search for the
  // literal word payload would also miss the key written with an escape.
  it.each([
    ['compact', '{"envelope":{},"payload":{"a":1}}', '{"a":1}'],
    [
      'with blanks and line breaks',
      '{ "envelope" : { } ,\n  "payload" :\t{ "a" : [ 1 , 2.0 ] }\n}',
      '{ "a" : [ 1 , 2.0 ] }',
    ],
    [
      'with braces and quotes inside texts',
      '{"payload":{"n":"}\\"{]"},"envelope":{"x":"\\\\"}}',
      '{"n":"}\\"{]"}',
    ],
    ['under an escaped key', '{"envelope":{},"\\u0070ayload":{"b":2}}', '{"b":2}'],
    [
      'the last of a repeated key, as the tree takes it',
      '{"payload":{"a":1},"payload":{"a":2}}',
      '{"a":2}',
    ],
    ['a scalar payload', '{"payload":12.50,"envelope":{}}', '12.50'],
    [
      'after texts that end in escaped backslashes',
      '{"payload":{"n":"a\\\\","m":"\\\\\\"}"},"envelope":{}}',
      '{"n":"a\\\\","m":"\\\\\\"}"}',
    ],
  ])('is found %s', (_what, body, payload) => {
    expect(readPushBody(body).payloadText).toBe(payload);
  });

  it('is absent when the body has no payload', () => {
    // A key that merely begins with payload, and sits deeper, is no match.
    expect(readPushBody('{"envelope":{"payloadx":{}}}').payloadText).toBeNull();
    expect(memberSpan('[1]', 'payload')).toBeNull();
  });

  it('leaves a body that is not JSON to the reader, which refuses it', () => {
    // The outer brace is missing here.
    expect(() => readPushBody('{"payload":{}')).toThrow();
    expect(() => readPushBody('"text"')).toThrow('not a JSON object');
  });
});

describe('the payload bytes of a checked push', () => {
  // Mixes characters of one to four UTF-8 bytes, so positions in the text and in the bytes drift
  // apart.
  const payload =
    '{ "sync_id":"s", "name":"Дом \u2014 😀", "tasks":[{"id":"T1","name":"Работа"}] }';
  const env =
    '{"sync_id":"s","updated_at":"2026-03-01T10:00:00Z","content_hash":"h","name":"Стройка"}';

  // Letters ahead of the payload shift its byte offset: the seven of Стройка take 14 bytes. The
  // byte-order mark adds three more.
  it.each([
    [
      'ASCII only around it',
      `{"envelope":{"sync_id":"s","updated_at":"2026-03-01T10:00:00Z","content_hash":"h"},"payload":${payload}}`,
      '',
    ],
    ['after other letters', `{"envelope":${env},"payload":${payload}}`, ''],
    ['before the envelope', `{"payload":${payload},"envelope":${env}}`, ''],
    ['behind a byte-order mark', `{"envelope":${env},"payload":${payload}}`, '\ufeff'],
  ])('are the exact bytes of its text, %s', (_what, body, lead) => {
    const check = checkPushBytes(Buffer.from(lead + body, 'utf8'));
    if (!check.ok) throw new Error(check.message);
    expect(Buffer.from(check.fields.payload!).toString('utf8')).toBe(payload);
    // The size is that of the payload's compact text, whatever blanks the device sent.
    expect(check.fields.size).toBe(stringifyJson(parseJson(payload)).length);
    // The text reader gets the body without the mark and must yield the same payload.
    const fromText = checkPushBody(body);
    expect(fromText.ok && Buffer.from(fromText.fields.payload!).toString('utf8')).toBe(payload);
  });
});
