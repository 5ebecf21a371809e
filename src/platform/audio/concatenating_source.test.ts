/*
 * Checks that both ChildSource factories refuse a malformed location by throwing at the call, and
 * that a well-formed address gets the 'address' kind.
 */
import { ChildSource } from './concatenating_source';

describe('ChildSource', () => {
  it('refuses a child that is not an address or an absolute path', () => {
    const tag = { id: '1', title: 't' };
    expect(() => ChildSource.address('not an address', tag)).toThrow('Not an absolute address');
    expect(() => ChildSource.file('music/a.m4a', tag)).toThrow('Not an absolute file path');
    expect(ChildSource.address('https://example.com/a.m4a', tag).kind).toBe('address');
  });
});
