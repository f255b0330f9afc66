/*
 * Checks the masking of contacts, the reduction of a photo address to a path and the splitting of
 * a request body into fields, with tables of input and expected output that include empty and null
 * input.
 */
import { describe, expect, it } from 'vitest';
import { maskContact, photoUrl, sentFields } from './shown_fields';

describe('what staff see of a rider’s data', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['1234567', '1****7'],
    ['abc', '****'],
    ['', ''],
  ])('masks the contact %j as %j', (contact, masked) => {
    expect(maskContact(contact)).toBe(masked);
  });

  it.each([
    [
      'http://bus.example.com/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.jpg',
      '/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.jpg',
    ],
    ['https://bus.example.com/img/20200713/upload.png', '/img/20200713/upload.png'],
    ['http://localhost:8090/img/samples/stop.png', '/img/samples/stop.png'],
    ['https://bus.example.com/img/20200713/other.png', null],
    ['https://bus.example.com/img/uploads/0b6f8a5e-3f0e-4a57-9d2c-1f6f3a2b9c10.svg', null],
    ['http://img.test/a.png', null],
    ['https://tracker.example/img/uploads/x.png?who=staff', null],
    ['https://tracker.example/img/uploads/../../a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['ftp://img.test/a.png', null],
    ['/img/uploads/a.png', null],
    ['', null],
    [null, null],
  ])('shows the photo address %j as %j', (url, shown) => {
    // What is expected is the path alone, so scheme, host and port drop out. The row with /../../
    // gives null because URL parsing resolves it to /a.png before the path is judged.
    expect(photoUrl(url)).toBe(shown);
  });

  it('lists a body that is not a JSON object as one field', () => {
    expect(sentFields('not json')).toEqual([{ key: '', value: 'not json' }]);
    expect(sentFields(null)).toEqual([]);
    // The numeric phone comes back quoted because masking turns it into a string; the nested
    // object stays one field.
    expect(sentFields('{"phone":13800138000,"a":{"b":1}}')).toEqual([
      { key: 'phone', value: '"138****8000"' },
      { key: 'a', value: '{"b":1}' },
    ]);
  });
});
