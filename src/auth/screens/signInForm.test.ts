/*
 * Runs the sign-in form check over a table of address and password pairs, where a true flag marks
 * a refused field. The password rows sit on both sides of the length limit: five characters in
 * 'Ab1cd' set the flag, six in 'abcdef' do not.
 */
import { describe, expect, it } from 'vitest';
import { validateSignIn } from './signInForm';

describe('the sign-in form check', () => {
  it.each([
    ['an empty form sets both flags', '', '', { loginEmail: true, loginPassword: true }],
    [
      'a five-character password sets only the password flag',
      'a@b.co',
      'Ab1cd',
      { loginEmail: false, loginPassword: true },
    ],
    [
      'an address in capitals passes',
      'OWNER@EXAMPLE.COM',
      'Secret1',
      { loginEmail: false, loginPassword: false },
    ],
    [
      'a bad address sets only the address flag',
      'owner@',
      'Secret1',
      { loginEmail: true, loginPassword: false },
    ],
    [
      'six characters of any kind pass the length check',
      'a@b.co',
      'abcdef',
      { loginEmail: false, loginPassword: false },
    ],
  ])('%s', (_case, email, password, flags) => {
    expect(validateSignIn(email, password)).toEqual(flags);
  });
});
