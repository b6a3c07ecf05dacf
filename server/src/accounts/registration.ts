// Whether anyone who reaches the phone pages may make an account: a setting the operator's
// page changes, kept in the database so that every server agrees.
import { type Db, getMeta, setMeta } from '../db/index.ts';

const KEY = 'registration';

export async function registrationOpen(db: Db): Promise<boolean> {
  return (await getMeta(db, KEY)) !== 'closed';
}

export async function setRegistrationOpen(db: Db, open: boolean): Promise<void> {
  await setMeta(db, KEY, open ? 'open' : 'closed');
}
