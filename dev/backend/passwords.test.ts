// The native checker reads the hashes the hosted service and bcryptjs write, and writes hashes they read.
import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from './passwords';

// A published test vector of bcrypt ($2a$, cost 5), and the same hash under $2b$.
const VECTOR = '$2a$05$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW';
const BY_BCRYPTJS = bcryptjs.hashSync('contraseña ñandú', 4);

describe('password hashes', () => {
  it.each([
    ['a $2a$ hash, right password', 'U*U', VECTOR, true],
    ['a $2a$ hash, wrong password', 'U*V', VECTOR, false],
    ['a $2b$ hash, right password', 'U*U', VECTOR.replace('$2a$', '$2b$'), true],
    ['a hash written by bcryptjs', 'contraseña ñandú', BY_BCRYPTJS, true],
    ['a hash written by bcryptjs, wrong password', 'contrasena nandu', BY_BCRYPTJS, false],
    ['a stored value that is no hash', 'U*U', 'not-a-hash', false],
    ['an empty stored value', 'U*U', '', false],
  ])('%s', async (_, password, stored, matches) => {
    expect(await checkPassword(password, stored)).toBe(matches);
  });

  it('writes $2b$ hashes that bcryptjs reads', async () => {
    const stored = await hashPassword('brisa1234');
    expect(stored).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    expect(bcryptjs.compareSync('brisa1234', stored)).toBe(true);
    expect(bcryptjs.compareSync('brisa12345', stored)).toBe(false);
  });
});
