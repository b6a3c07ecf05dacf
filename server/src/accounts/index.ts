// Viewers' accounts, one file per job: passwords and their hashing pool, the accounts, the TVs'
// and phones' sessions, the TVs' sign-in codes, the limits on guessing, and whether anyone may
// register. The rest of the server imports this file only.
export * from './device_codes.ts';
export * from './guesses.ts';
export * from './manage.ts';
export * from './passwords.ts';
export * from './phone_sessions.ts';
export * from './registration.ts';
export { PasswordChecksBusy } from './scrypt_pool.ts';
export * from './tokens.ts';
export * from './tv_sessions.ts';
export * from './users.ts';
