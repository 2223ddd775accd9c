import { describe, expect, it } from 'vitest';
import { AuthLoginRequested } from '../blocs/auth/auth_event';
import { checkLoginFields, loginRequest, type LoginFieldErrors, type LoginFields } from './login_screen_state';

describe('login form checks', () => {
  it.each<[string, LoginFields, LoginFieldErrors]>([
    ['both fields empty', { login: '', motDePasse: '' }, { login: 'Veuillez entrer votre identifiant', motDePasse: 'Veuillez entrer votre mot de passe' }],
    ['a login made of spaces only', { login: '   ', motDePasse: 'secret' }, { login: 'Veuillez entrer votre identifiant', motDePasse: null }],
    ['a password made of spaces only', { login: 'kmensah', motDePasse: '   ' }, { login: null, motDePasse: null }],
    ['an empty password', { login: 'kmensah', motDePasse: '' }, { login: null, motDePasse: 'Veuillez entrer votre mot de passe' }],
    ['both filled', { login: ' kmensah ', motDePasse: 'x' }, { login: null, motDePasse: null }],
  ])('%s', (_case, fields, errors) => {
    expect(checkLoginFields(fields)).toEqual(errors);
  });
});

describe('login request', () => {
  it('trims the login and sends the password exactly as typed', () => {
    expect(loginRequest({ login: '  kmensah\t', motDePasse: ' Togo 2025 ' })).toEqual(new AuthLoginRequested('kmensah', ' Togo 2025 '));
  });

  it('sends a password of spaces as typed', () => {
    expect(loginRequest({ login: 'kmensah', motDePasse: '   ' })).toEqual(new AuthLoginRequested('kmensah', '   '));
  });

  it.each<LoginFields>([
    { login: ' ', motDePasse: 'secret' },
    { login: 'kmensah', motDePasse: '' },
  ])('sends nothing when a check fails (%o)', (fields) => {
    expect(loginRequest(fields)).toBeNull();
  });
});
