/*
 * Checks how a signed-in user gets one stable text key and how that key is kept with the names
 * seen. The first group feeds userKeyOf a user record and an e-mail; the second runs rememberUser
 * and learnUser on a FakeDb and reads back user_key and user_names, which holds JSON text.
 */
import { describe, expect, it } from 'vitest';
import { learnUser, rememberUser, userKeyOf } from '../../../src/sync/user-key.ts';
import { FakeDb } from './fakes.ts';

describe('the key of a signed-in user', () => {
  it.each([
    { name: 'the server id', user: { id: 7, name: 'Rana' }, email: 'rana@x.test', key: 'id:7' },
    { name: 'an id sent as text', user: { id: '12' }, email: 'a@x.test', key: 'id:12' },
    { name: 'the e-mail, however it was typed, without an id', user: { name: 'Rana' }, email: '  Rana@X.test ', key: 'mail:rana@x.test' },
    { name: 'the e-mail when the id is no id', user: { id: -3 }, email: 'a@x.test', key: 'mail:a@x.test' },
    { name: 'the e-mail when the id is a fraction', user: { id: 1.5 }, email: 'a@x.test', key: 'mail:a@x.test' },
    { name: 'nothing without either', user: null, email: '', key: '' },
  ])('is $name', ({ user, email, key }) => {
    expect(userKeyOf(user, email)).toBe(key);
  });
});

describe('remembering the signed-in user', () => {
  it('keeps every name seen, writes nothing that did not change, and an unknown sign-in leaves no key', () => {
    const db = new FakeDb() as any;
    rememberUser(db, 'id:1', 'Rana');
    rememberUser(db, 'id:2', 'Sami');
    expect(db.meta('user_key')).toBe('id:2');
    expect(JSON.parse(db.meta('user_names'))).toEqual({ 'id:1': 'Rana', 'id:2': 'Sami' });
    // Emptying the log makes the next check cover the repeated call alone.
    db.writes.length = 0;
    rememberUser(db, 'id:2', 'Sami');
    expect(db.writes).toEqual([]);
    // The empty key must overwrite 'id:2', or the previous user's key would linger.
    rememberUser(db, '', '');
    expect(db.meta('user_key')).toBe('');
  });

  it('a bootstrap keeps the key of the sign-in and only fills it in when there is none', () => {
    const db = new FakeDb() as any;
    // learnUser is given only an id, so the name it files comes from user_name.
    db.meta('user_email', 'rana@x.test');
    db.meta('user_name', 'Rana');
    learnUser(db, { id: 9 });
    expect(db.meta('user_key')).toBe('id:9');
    db.meta('user_name', 'Rana B.');
    // The stored id:9 wins over id 10, and the changed name is filed under id:9.
    learnUser(db, { id: 10 });
    expect(db.meta('user_key')).toBe('id:9');
    expect(JSON.parse(db.meta('user_names'))).toEqual({ 'id:9': 'Rana B.' });
  });
});
