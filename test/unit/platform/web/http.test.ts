import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../../src/platform/web/http';

describe('HTTP bodies', () => {
  it.each([
    ['{"id":1}', { id: 1 }],
    [' [1,2]', [1, 2]],
    ['"http://cdn.test/"', '"http://cdn.test/"'],
    ['plain text', 'plain text'],
  ])('an HTTP body %s is handed over as %j', (body, expected) => {
    expect(decodeBody(body)).toEqual(expected);
  });

  it('drops a body that looks like JSON but does not decode', () => {
    expect(typeof decodeBody('{"id":')).toBe('symbol');
  });
});
