/*
 * Pins down how the registration form's fields are checked and turned into an account request. Raw
 * field values go through checkRegisterFields, which answers with a message or null per checked
 * field; registerRequest runs the same checks and builds its trimmed request once they all pass.
 * The cases are independent, each starting from constant field values.
 */
import { describe, expect, it } from 'vitest';
import { AuthRegisterRequested } from '../blocs/auth/auth_event';
import {
  EMPTY_REGISTER_FIELDS,
  NO_REGISTER_ERRORS,
  checkRegisterFields,
  registerRequest,
  type RegisterFieldErrors,
  type RegisterFields,
} from './register_screen_state';

/**
 * Passes every check with both optional fields empty, so a message in a case below can come just
 * from the fields that case changes.
 */
const VALID: RegisterFields = {
  prenom: 'Kossi',
  nom: 'Mensah',
  commune: '',
  telephone: '',
  login: 'kmensah',
  motDePasse: 'Togo2025',
  confirmation: 'Togo2025',
};

describe('registration form checks', () => {
  it('asks for every required field of an empty form, and nothing of the optional ones', () => {
    expect(checkRegisterFields(EMPTY_REGISTER_FIELDS)).toEqual({ prenom: 'Requis', nom: 'Requis', login: 'Requis', motDePasse: 'Requis', confirmation: 'Requis' });
  });

  // The login is measured after trimming, the password as typed: ' km' has three characters but
  // counts as two and fails, while 'abcde ' counts as six and passes. In the last row the
  // confirmation is still 'Togo2025', so emptying the password yields two messages.
  it.each<[string, Partial<RegisterFields>, Partial<RegisterFieldErrors>]>([
    ['names of spaces only', { prenom: '  ', nom: '\t' }, { prenom: 'Requis', nom: 'Requis' }],
    ['a login of spaces only', { login: '   ' }, { login: 'Requis' }],
    ['a two-letter login', { login: 'km' }, { login: 'Minimum 3 caractères' }],
    ['a two-letter login padded with spaces to three characters', { login: ' km' }, { login: 'Minimum 3 caractères' }],
    ['a three-letter login', { login: 'kmx' }, {}],
    ['a five-character password', { motDePasse: 'abcde', confirmation: 'abcde' }, { motDePasse: 'Minimum 6 caractères' }],
    ['a password of six spaces', { motDePasse: '      ', confirmation: '      ' }, {}],
    ['a password of five characters and a space', { motDePasse: 'abcde ', confirmation: 'abcde ' }, {}],
    ['an empty confirmation', { confirmation: '' }, { confirmation: 'Requis' }],
    ['a confirmation that differs by a trailing space', { confirmation: 'Togo2025 ' }, { confirmation: 'Les mots de passe ne correspondent pas' }],
    ['a confirmation that differs in case', { confirmation: 'togo2025' }, { confirmation: 'Les mots de passe ne correspondent pas' }],
    ['an empty password with a confirmation', { motDePasse: '' }, { motDePasse: 'Requis', confirmation: 'Les mots de passe ne correspondent pas' }],
  ])('%s', (_case, change, errors) => {
    // Later spreads win, so each row lists its differences alone; a message on a field the row
    // leaves out also fails the case.
    expect(checkRegisterFields({ ...VALID, ...change })).toEqual({ ...NO_REGISTER_ERRORS, ...errors });
  });
});

describe('registration request', () => {
  it('trims names, login, commune and telephone and keeps the password as typed', () => {
    const request = registerRequest({
      prenom: ' Kossi ',
      nom: ' Mensah',
      commune: '  Lacs 1 ',
      telephone: ' 90 00 00 00 ',
      login: ' kmensah ',
      motDePasse: ' Togo2025 ',
      confirmation: ' Togo2025 ',
    });
    // The arguments are positional, with nom before prenom, so swapping the two names in
    // registerRequest would fail here.
    expect(request).toEqual(new AuthRegisterRequested('Mensah', 'Kossi', 'kmensah', ' Togo2025 ', 'Lacs 1', '90 00 00 00'));
  });

  it('sends empty commune and telephone when they are left blank or hold only spaces', () => {
    expect(registerRequest({ ...VALID, commune: '   ', telephone: '' })).toEqual(new AuthRegisterRequested('Mensah', 'Kossi', 'kmensah', 'Togo2025', '', ''));
  });

  it('sends nothing when one check fails', () => {
    expect(registerRequest({ ...VALID, confirmation: 'autre' })).toBeNull();
  });
});
