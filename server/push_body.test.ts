import { describe, expect, it } from 'vitest';
import { memberSpan, readPushBody } from './push_body';

describe('the exact payload text of a push body', () => {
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
  ])('is found %s', (_what, body, payload) => {
    expect(readPushBody(body).payloadText).toBe(payload);
  });

  it('is absent when the body has no payload', () => {
    expect(readPushBody('{"envelope":{"payloadx":{}}}').payloadText).toBeNull();
    expect(memberSpan('[1]', 'payload')).toBeNull();
  });

  it('leaves a body that is not JSON to the reader, which refuses it', () => {
    expect(() => readPushBody('{"payload":{}')).toThrow();
    expect(() => readPushBody('"text"')).toThrow('not a JSON object');
  });
});
