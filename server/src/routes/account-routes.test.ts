/*
 * Runs login, texted reset codes, password reset and logging through the HTTP routes of a test
 * app, once for each database dialect. Requests are injected, texts land in a capturing sender
 * that hands the codes back to the tests, and time passes by moving the app's clock. Most blocks
 * share one app among their tests, so stored counters and the moved clock carry over; fresh phones
 * and separate client addresses keep the tests apart. Refusals by a business rule are expected as
 * HTTP 200 with code 1, malformed requests as 400.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DIALECTS, addUser, createTestApp, createTestDatabase, fakeClock, post, type TestApp } from '../../test/helpers.js';
import type { SmsSender } from '../services/sms-sender.js';
import { MESSAGES } from '../services/accounts.js';

/**
 * Stands in for the SMS gateway. The returned object is also the test's handle: `sent` is the very
 * array that `send` fills, and `fail` may be flipped between requests.
 */
function capturingSender(fail = false) {
  const sent: { phone: string; code: string; purpose: string }[] = [];
  const sender: SmsSender & { sent: typeof sent; fail: boolean; lastCode(phone: string): string } = {
    sent,
    fail,
    async send(phone, code, purpose) {
      // Reads the property and not the `fail` argument, so that a later `sms.fail = true` takes
      // effect.
      if (sender.fail) throw new Error('gateway down');
      sent.push({ phone, code, purpose });
    },
    lastCode(phone) {
      const hit = sent.filter((s) => s.phone === phone).at(-1);
      // Throws here so that a missing text fails with the phone in the message, not later as an
      // odd refusal of an undefined code.
      if (!hit) throw new Error(`no code sent to ${phone}`);
      return hit.code;
    },
  };
  return sender;
}

/**
 * Posts with a chosen client address, which the login limits count by. Only status and body are
 * returned, so a reply can be compared whole with `refusal(...)`.
 */
async function postFrom(app: FastifyInstance, address: string, url: string, body: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/api${url}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Shared by the whole module, so the blocks for the different dialects never get the same phone
 * either.
 */
let phoneSeq = 0;
/** Distinct phones per test, so that counters of one test never reach another. */
function nextPhone(): string {
  phoneSeq += 1;
  // Gives eleven digits: process id 4321 and sequence 7 make 137 + 321 + 00007 = 13732100007. The
  // padding keeps the length fixed, since a number of any other length is refused as no phone.
  return `137${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
}

const askCode = (app: FastifyInstance, target: string) => post(app, '/msg/pushLog/post', { target, typ: 'sms', purpose: 'reset' });
/**
 * The complete expected reply of a request that was well formed but turned down.
 */
const refusal = (message: string) => ({ status: 200, body: { code: 1, message } });

for (const dialect of DIALECTS) {
  describe(`login on ${dialect}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      // The limits are small and far apart so that a test can trip one without touching the
      // others: 3 failures for a phone at one address within 300 s, 13 for a phone and 20 for an
      // address within 900 s. Changing one of them means redoing the counts in the tests below.
      t = await createTestApp(dialect, {
        env: {
          LOGIN_LIMIT_PER_PAIR: '3',
          LOGIN_LIMIT_PAIR_WINDOW_SECONDS: '300',
          LOGIN_LIMIT_PER_PHONE: '13',
          LOGIN_LIMIT_PER_ADDRESS: '20',
          LOGIN_LIMIT_WINDOW_SECONDS: '900',
        },
      });
    });
    afterAll(() => t.close());

    it('should answer a token and the display fields, ignoring the code field', async () => {
      const user = await addUser(t, { phone: nextPhone(), nickname: '张三', jobName: '销售经理', roles: ['root', 'sales'] });
      const res = await postFrom(t.app, '10.0.0.1', '/auth/login', { phone: user.phone, password: user.password, code: '12' });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 0, data: { nickname: '张三', jobName: '销售经理', roleNames: ['root', 'sales'] } });
      // `addUser` already hands out a token; a login must issue another one, and the profile call
      // below shows that it works.
      expect(res.body.data.token).not.toBe(user.token);
      const profile = await post(t.app, '/auth/profile', {}, res.body.data.token);
      expect(profile.body.data).toMatchObject({ id: user.id, phone: user.phone });
    });

    // All four cases must read the same, or the reply would tell whether a phone has an account.
    // The bodies are functions because the user's phone is only known inside the test.
    it.each([
      ['a wrong password', (p: string) => ({ phone: p, password: 'secret124', code: '' })],
      ['an unknown phone', () => ({ phone: '13999999999', password: 'secret123', code: '' })],
      ['an empty password', (p: string) => ({ phone: p, password: '', code: '' })],
      ['a phone that is no mobile number', () => ({ phone: 'admin', password: 'secret123', code: '' })],
    ])('should refuse %s with the same message', async (_name, body) => {
      const user = await addUser(t, { phone: nextPhone() });
      const res = await postFrom(t.app, '10.0.1.1', '/auth/login', body(user.phone));
      expect(res).toEqual(refusal(MESSAGES.loginFailed));
    });

    // A missing field or a wrong type is stopped as a malformed request, while an empty or odd
    // string, as in the table above, gets the ordinary login refusal.
    it.each([
      ['no password', { phone: '13800000000' }],
      ['a numeric phone', { phone: 13800000000, password: 'x' }],
    ])('should answer 400 for %s', async (_name, body) => {
      expect((await postFrom(t.app, '10.0.1.2', '/auth/login', body)).status).toBe(400);
    });

    const login = (address: string, phone: string, password: string) => postFrom(t.app, address, '/auth/login', { phone, password, code: '' });
    // Boils each reply down to 'ok' or its refusal text, so that a whole series can be compared as
    // one list.
    const messages = (replies: { body: { code: number; message: string } }[]) => replies.map((r) => (r.body.code === 0 ? 'ok' : r.body.message));

    it('should let an office behind one address log in while one of them keeps mistyping', async () => {
      const office = '10.0.5.1';
      // One mistyper and 30 colleagues, all behind the same address.
      const [mistyper, ...colleagues] = await Promise.all(Array.from({ length: 31 }, () => addUser(t, { phone: nextPhone() })));
      const typos = [];
      // Three failures use up the pair limit for this phone at this address; each of them is still
      // answered as a plain wrong password.
      for (let i = 0; i < 3; i++) typos.push(await login(office, mistyper.phone, 'wrong1'));
      expect(messages(typos)).toEqual(Array(3).fill(MESSAGES.loginFailed));

      // Everyone arrives at once, the mistyper tapping on; a few colleagues mistype once first.
      const [held, ...arrivals] = await Promise.all([
        login(office, mistyper.phone, mistyper.password),
        ...colleagues.map(async (c, i) => {
          // Indexes 0, 5, 10, 15, 20 and 25 mistype, which makes six more failures. With the
          // mistyper's three that is 9, well below the 20 an address may have.
          if (i % 5 === 0) await login(office, c.phone, 'wrong2');
          return login(office, c.phone, c.password);
        }),
        ...Array.from({ length: 10 }, () => login(office, mistyper.phone, 'wrong1')),
      ]);
      // The right password is refused as well: once a pair is at its limit, the password no longer
      // matters.
      expect(held).toEqual(refusal(MESSAGES.loginLimited));
      // `Promise.all` keeps the order of its input, so the colleagues come first and the slice
      // cuts off the mistyper's ten extra guesses.
      expect(messages(arrivals.slice(0, colleagues.length))).toEqual(Array(colleagues.length).fill('ok'));

      // The hold covers phone and address together, so the same phone gets in from elsewhere at
      // once, and at the office again when the 300 s are over.
      expect((await login('10.0.5.2', mistyper.phone, mistyper.password)).body.code).toBe(0);
      t.clock.advance(t.config.loginLimit.pairWindowSeconds * 1000);
      expect((await login(office, mistyper.phone, mistyper.password)).body.code).toBe(0);
    });

    it('should let only the pair limit of many parallel guesses on one phone be checked', async () => {
      const user = await addUser(t, { phone: nextPhone() });
      // All twelve start before any has been answered. A limiter that read the count first and
      // added the failure only after checking the password would let more than three through.
      const replies = await Promise.all(Array.from({ length: 12 }, () => login('10.0.6.1', user.phone, 'guess1')));
      const failed = messages(replies).filter((m) => m === MESSAGES.loginFailed);
      expect(failed).toHaveLength(3);
    });

    it('should never let one address hold back a phone elsewhere, however long it guesses', async () => {
      const victim = await addUser(t, { phone: nextPhone() });
      for (let window = 0; window < 8; window++) {
        // Five tries a round, of which the pair limit lets three be checked. Three rounds fall
        // into one 900 s window, which makes 9 failures, below the 13 for the phone. If the
        // refused tries counted too, 15 would hold the phone back everywhere.
        for (let i = 0; i < 5; i++) await login('10.0.7.1', victim.phone, `guess${i}`);
        expect((await login('10.0.7.2', victim.phone, victim.password)).body.code).toBe(0);
        t.clock.advance(t.config.loginLimit.pairWindowSeconds * 1000);
      }
    });

    it('should hold back a phone guessed from many addresses, at every address, until the window ends', async () => {
      const user = await addUser(t, { phone: nextPhone() });
      // One failure per address keeps each pair at 1 of 3, so only the phone's own count can reach
      // its limit of 13. The thirteenth guess is still checked; the hold starts with the next try.
      for (let i = 0; i < 13; i++) {
        const res = await login(`10.0.2.${i}`, user.phone, 'wrong1');
        expect(res.body.message).toBe(MESSAGES.loginFailed);
      }
      expect(await login('10.0.2.99', user.phone, user.password)).toEqual(refusal(MESSAGES.loginLimited));

      // The full 900 s of LOGIN_LIMIT_WINDOW_SECONDS; the much shorter pair window would not be
      // enough here.
      t.clock.advance(900_000);
      expect((await login('10.0.2.99', user.phone, user.password)).body.code).toBe(0);
    });

    it('should hold back an address that fails on many phones, and no other address', async () => {
      const victim = await addUser(t, { phone: nextPhone() });
      // A new phone each time, so that no pair or phone count goes beyond 1. These phones have no
      // account, yet their failures must count for the address.
      for (let i = 0; i < 20; i++) await login('10.0.4.1', nextPhone(), 'guess1');
      expect(await login('10.0.4.1', victim.phone, victim.password)).toEqual(refusal(MESSAGES.loginLimited));
      expect((await login('10.0.4.2', victim.phone, victim.password)).body.code).toBe(0);
    });

    it('should clear a pair on the right password but take nothing off the flood counters', async () => {
      const user = await addUser(t, { phone: nextPhone() });
      const attacker = await addUser(t, { phone: nextPhone() });
      const seen = [];
      // Two failures and a success, three times over. Without the clearing, the second round's
      // last typo would already be the fourth failure of the pair and be refused as limited.
      for (let i = 0; i < 3; i++) {
        seen.push(await login('10.0.8.1', user.phone, 'wrong1'), await login('10.0.8.1', user.phone, 'wrong1'));
        seen.push(await login('10.0.8.1', user.phone, user.password));
      }
      expect(messages(seen)).toEqual(Array(3).fill([MESSAGES.loginFailed, MESSAGES.loginFailed, 'ok']).flat());

      // 6 failures so far; the attacker's own logins in between buy no more guesses.
      for (let i = 0; i < 14; i++) {
        expect((await login('10.0.8.1', attacker.phone, attacker.password)).body.code).toBe(0);
        expect((await login('10.0.8.1', nextPhone(), 'guess1')).body.message).toBe(MESSAGES.loginFailed);
      }
      expect(await login('10.0.8.1', nextPhone(), 'guess1')).toEqual(refusal(MESSAGES.loginLimited));
    });

    it('should not count successful logins against any limit', async () => {
      const user = await addUser(t, { phone: nextPhone() });
      // 25 is above the highest of the three limits, so counting successes anywhere would show up
      // as a refusal.
      for (let i = 0; i < 25; i++) expect((await login('10.0.3.1', user.phone, user.password)).body.code).toBe(0);
    });
  });

  describe(`texted codes on ${dialect}`, () => {
    let t: TestApp;
    const sms = capturingSender();
    beforeAll(async () => {
      t = await createTestApp(dialect, { smsSender: sms, env: { SMS_DAILY_CAP: '3' } });
    });
    afterAll(() => t.close());
    // The sender is shared by the block; a test that ends early with `fail` set must not break the
    // texts of the next one.
    afterEach(() => {
      sms.fail = false;
    });

    it('should text a four-digit code to an account and keep only a hash of it', async () => {
      const user = await addUser(t, { phone: nextPhone() });
      const res = await askCode(t.app, user.phone);
      // `post` also returns headers and the raw reply, which `toEqual` would otherwise report as
      // extra keys.
      expect(res).toEqual({ status: 200, body: { code: 0, message: '' }, headers: expect.anything(), raw: expect.anything() });
      const code = sms.lastCode(user.phone);
      expect(code).toMatch(/^\d{4}$/);
      expect(sms.sent.at(-1)?.purpose).toBe('reset');
      // Reads the table directly, because no reply shows what is stored.
      const rows = await t.db.kysely.selectFrom('sms_code').selectAll().where('phone', '=', user.phone).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].code_hash).not.toContain(code);
      expect(rows[0].code_hash.length).toBeGreaterThan(20);
    });

    it('should answer an unknown phone exactly like a known one, limits included, and text nothing', async () => {
      const known = (await addUser(t, { phone: nextPhone() })).phone;
      const unknown = nextPhone();
      const before = sms.sent.length;
      const replies = [];
      // Asks twice for each phone without moving the clock, so the second reply is the resend
      // refusal with the full 60 seconds left. Both pairs of replies must match to the letter.
      for (const phone of [known, unknown]) {
        const first = await askCode(t.app, phone);
        const second = await askCode(t.app, phone);
        replies.push([first.status, first.body, second.status, second.body]);
      }
      expect(replies[1]).toEqual(replies[0]);
      expect(replies[0][3]).toMatchObject({ code: 1, message: MESSAGES.resendTooSoon(60) });
      expect(sms.sent.slice(before).map((s) => s.phone)).toEqual([known]);
      // No row is kept for the unknown phone, so its resend limit cannot be worked out from
      // `sms_code`.
      const stored = await t.db.kysely.selectFrom('sms_code').select('id').where('phone', '=', unknown).execute();
      expect(stored).toEqual([]);
    });

    it('should allow one code per phone a minute and a few a day, counting days in China time', async () => {
      const phone = (await addUser(t, { phone: nextPhone() })).phone;
      t.clock.set(new Date('2026-06-02T10:00:00Z')); // 18:00 in China
      expect((await askCode(t.app, phone)).body.code).toBe(0);
      // Codes go out at 10:00, 10:01 and 10:02, which fills the cap of 3. The refused request
      // halfway through the first minute must not start the minute anew, or the one at 10:01 would
      // fail.
      t.clock.advance(30_000);
      expect((await askCode(t.app, phone)).body).toEqual({ code: 1, message: MESSAGES.resendTooSoon(30) });
      t.clock.advance(30_000);
      expect((await askCode(t.app, phone)).body.code).toBe(0);
      t.clock.advance(60_000);
      expect((await askCode(t.app, phone)).body.code).toBe(0);
      t.clock.advance(60_000);
      expect((await askCode(t.app, phone)).body).toEqual({ code: 1, message: MESSAGES.dailyCap });

      // 23:59 in China and still the same day, so the cap holds; one minute later a new day begins
      // there, although the UTC date has not changed.
      t.clock.set(new Date('2026-06-02T15:59:00Z'));
      expect((await askCode(t.app, phone)).body).toEqual({ code: 1, message: MESSAGES.dailyCap });
      t.clock.set(new Date('2026-06-02T16:00:00Z')); // midnight in China
      expect((await askCode(t.app, phone)).body.code).toBe(0);
    });

    // These are strings, so the request itself is well formed and the answer is a message for the
    // user, not a 400. A valid phone here is eleven digits starting with 1, with nothing around
    // them.
    it.each([
      ['ten digits', '1380000000'],
      ['twelve digits', '138000000000'],
      ['a leading 2', '23800000000'],
      ['a country prefix', '+8613800000000'],
      ['spaces', '138 0000 0000'],
    ])('should refuse a target with %s', async (_name, target) => {
      expect((await askCode(t.app, target)).body).toEqual({ code: 1, message: MESSAGES.badPhone });
    });

    // Channel and purpose take fixed values, so anything else is a malformed request.
    it.each([
      ['another channel', { target: '13800000000', typ: 'voice', purpose: 'reset' }],
      ['another purpose', { target: '13800000000', typ: 'sms', purpose: 'login' }],
      ['no target', { typ: 'sms', purpose: 'reset' }],
    ])('should answer 400 for %s', async (_name, body) => {
      expect((await post(t.app, '/msg/pushLog/post', body)).status).toBe(400);
    });

    it('should refuse when the text cannot be sent and let the user ask again at once', async () => {
      const phone = (await addUser(t, { phone: nextPhone() })).phone;
      sms.fail = true;
      expect((await askCode(t.app, phone)).body).toEqual({ code: 1, message: MESSAGES.sendFailed });
      sms.fail = false;
      // The clock has not moved, so this passes only if the failed text left no resend wait
      // behind.
      expect((await askCode(t.app, phone)).body.code).toBe(0);
      // The code of the failed text must not stay usable next to the new one: a single unspent row
      // may remain.
      const unspent = await t.db.kysely.selectFrom('sms_code').select('id').where('phone', '=', phone).where('spent_at', 'is', null).execute();
      expect(unspent).toHaveLength(1);
    });
  });

  describe(`password reset on ${dialect}`, () => {
    let t: TestApp;
    const sms = capturingSender();
    beforeAll(async () => {
      t = await createTestApp(dialect, { smsSender: sms });
    });
    afterAll(() => t.close());

    // Prepares an account with a live code. The code is taken from the sender, since the database
    // holds only its hash.
    async function userWithCode() {
      const user = await addUser(t, { phone: nextPhone() });
      expect((await askCode(t.app, user.phone)).body.code).toBe(0);
      return { ...user, code: sms.lastCode(user.phone) };
    }
    const reset = (phone: string, code: string, password = 'newPass9') => post(t.app, '/auth/reset', { phone, password, code });
    // Adds one and wraps round, keeping four digits: 0041 gives 0042 and 9999 gives 0000. The
    // result is never the real code.
    const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

    it('should set the new password, revoke every token and spend the code', async () => {
      const u = await userWithCode();
      // A second session beside the token from `addUser`, to show that the reset ends both and not
      // just the latest.
      const other = (await post(t.app, '/auth/login', { phone: u.phone, password: u.password })).body.data.token;

      expect((await reset(u.phone, u.code)).body).toEqual({ code: 0, message: '' });
      for (const token of [u.token, other]) expect((await post(t.app, '/auth/profile', {}, token)).status).toBe(401);
      expect((await post(t.app, '/auth/login', { phone: u.phone, password: u.password })).body.message).toBe(MESSAGES.loginFailed);
      expect((await post(t.app, '/auth/login', { phone: u.phone, password: 'newPass9' })).body.code).toBe(0);
      // A spent code is answered like a wrong one, even though it was correct a moment ago.
      expect((await reset(u.phone, u.code, 'another1')).body).toEqual({ code: 1, message: MESSAGES.codeWrong });
    });

    it('should lift the login limits of the phone, so the new password works at once', async () => {
      const u = await userWithCode();
      const logins = [];
      // `<=` makes one try more than the pair limit, so the last reply is the limited one whatever
      // the configured number is.
      for (let i = 0; i <= t.config.loginLimit.perPair; i++) logins.push((await post(t.app, '/auth/login', { phone: u.phone, password: 'forgot1' })).body.message);
      expect(logins.at(-1)).toBe(MESSAGES.loginLimited);
      expect((await reset(u.phone, u.code)).body.code).toBe(0);
      expect((await post(t.app, '/auth/login', { phone: u.phone, password: 'newPass9' })).body.code).toBe(0);
    });

    it('should refuse an expired code', async () => {
      const u = await userWithCode();
      // Moves to the exact end of the lifetime: a code is expired at that moment, not only after
      // it.
      t.clock.advance(t.config.sms.codeTtlSeconds * 1000);
      expect((await reset(u.phone, u.code)).body).toEqual({ code: 1, message: MESSAGES.codeExpired });
    });

    it('should void a code after five wrong tries, even if the right one comes next', async () => {
      const u = await userWithCode();
      const messages = [];
      for (let i = 0; i < 5; i++) messages.push((await reset(u.phone, wrongCode(u.code))).body.message);
      // The fifth wrong try gets its own message, because it is the one that voids the code. After
      // that there is nothing left to match, so the right code reads as wrong.
      expect(messages).toEqual([...Array(4).fill(MESSAGES.codeWrong), MESSAGES.codeVoided]);
      expect((await reset(u.phone, u.code)).body).toEqual({ code: 1, message: MESSAGES.codeWrong });
    });

    it('should let only a few of many parallel guesses be compared', async () => {
      const u = await userWithCode();
      // Forty different codes starting right after the real one and wrapping at 10000, so none of
      // them can succeed and spend the code by a hit.
      const guesses = Array.from({ length: 40 }, (_, i) => String((Number(u.code) + 1 + i) % 10000).padStart(4, '0'));
      await Promise.all(guesses.map((g) => reset(u.phone, g)));
      const row = await t.db.kysely.selectFrom('sms_code').select(['attempts', 'spent_at']).where('phone', '=', u.phone).executeTakeFirstOrThrow();
      // Exactly the maximum: each comparison has to claim its attempt first, or parallel requests
      // would push the count past it or lose some of it.
      expect(row.attempts).toBe(t.config.sms.maxAttempts);
      expect(row.spent_at).not.toBeNull();
    });

    it('should accept only the newest code of a phone', async () => {
      const u = await userWithCode();
      // Without the wait the second request would be refused as too soon and no newer code would
      // exist.
      t.clock.advance(t.config.sms.resendSeconds * 1000);
      await askCode(t.app, u.phone);
      const newest = sms.lastCode(u.phone);
      // Two random codes may happen to be equal, and then the old one would rightly be accepted.
      // Otherwise the try with the old code must not use up the newest.
      if (newest !== u.code) expect((await reset(u.phone, u.code)).body.message).toBe(MESSAGES.codeWrong);
      expect((await reset(u.phone, newest)).body.code).toBe(0);
    });

    it.each([
      ['a phone without an account', nextPhone()],
      ['a phone that never asked for a code', null],
      ['a malformed phone', 'abc'],
    ])('should refuse %s as a wrong code', async (_name, phone) => {
      const target = phone ?? (await addUser(t, { phone: nextPhone() })).phone;
      expect((await reset(target, '1234')).body).toEqual({ code: 1, message: MESSAGES.codeWrong });
    });

    // The bounds are taken at their edges: 5 and 21 characters fail, 6 and 20 pass. A letter and a
    // digit are both required, and other characters are allowed beside them.
    it.each([
      ['too short', 'abc12', false],
      ['too long', 'abcdefghij1234567890x', false],
      ['no digit', 'abcdefgh', false],
      ['no letter', '12345678', false],
      ['empty', '', false],
      ['six characters', 'abc123', true],
      ['twenty characters', 'abcdefghij1234567890', true],
      ['other characters too', '密码Pass 1!', true],
    ])('should judge a new password that is %s (accepted: %s) before using up the code', async (_name, password, accepted) => {
      const u = await userWithCode();
      const res = await reset(u.phone, u.code, password);
      if (accepted) {
        expect(res.body.code).toBe(0);
        expect((await post(t.app, '/auth/login', { phone: u.phone, password })).body.code).toBe(0);
      } else {
        expect(res.body).toEqual({ code: 1, message: MESSAGES.passwordRule });
        // The same code still works with a good password, which shows that the password is judged
        // before the code is spent.
        expect((await reset(u.phone, u.code)).body.code).toBe(0);
      }
    });
  });

  describe(`two instances on one ${dialect} database`, () => {
    it('should share codes, tokens and limits', async () => {
      const testDb = await createTestDatabase(dialect);
      const sms = capturingSender();
      const clock = fakeClock();
      const env = { LOGIN_LIMIT_PER_PAIR: '2' };
      const a = await createTestApp(dialect, { testDb, smsSender: sms, clock, env });
      // The second app gets its own handle on the same database, so whatever the two agree on must
      // have gone through the tables and not through memory. Sender and clock are shared to keep
      // codes and time the same for both.
      const b = await createTestApp(dialect, { testDb: { ...testDb, db: testDb.reopen() }, smsSender: sms, clock, env });
      try {
        const user = await addUser(a, { phone: nextPhone() });
        expect((await askCode(a.app, user.phone)).body.code).toBe(0);
        expect((await askCode(b.app, user.phone)).body.message).toBe(MESSAGES.resendTooSoon(60));
        expect((await post(b.app, '/auth/reset', { phone: user.phone, password: 'newPass9', code: sms.lastCode(user.phone) })).body.code).toBe(0);
        expect((await post(a.app, '/auth/profile', {}, user.token)).status).toBe(401);

        const token = (await post(a.app, '/auth/login', { phone: user.phone, password: 'newPass9' })).body.data.token;
        expect((await post(b.app, '/auth/profile', {}, token)).status).toBe(200);

        // One failure on each instance adds up to the limit of 2; counters kept per process would
        // stand at 1 and let both logins below through.
        for (const t of [a, b]) await post(t.app, '/auth/login', { phone: user.phone, password: 'wrong1' });
        expect((await post(b.app, '/auth/login', { phone: user.phone, password: 'newPass9' })).body.message).toBe(MESSAGES.loginLimited);
        expect((await post(a.app, '/auth/login', { phone: user.phone, password: 'newPass9' })).body.message).toBe(MESSAGES.loginLimited);
      } finally {
        // Both apps let go of the database before it is dropped.
        await a.close();
        await b.close();
        await testDb.drop();
      }
    });
  });

  describe(`account logs on ${dialect}`, () => {
    // Starts an app that logs everything from trace level up into a string. A `fetch` is passed on
    // only when given, so the app otherwise keeps its default.
    async function logged(env: Record<string, string>, fetchImpl?: typeof fetch) {
      let text = '';
      const stream = new Writable({
        write(chunk, _enc, done) {
          text += String(chunk);
          done();
        },
      });
      const t = await createTestApp(dialect, { env, logger: { level: 'trace', stream }, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
      // `text` is a function because the string grows with each write; returning the string itself
      // would hand out the empty one from the start.
      return { t, text: () => text };
    }

    it('should keep passwords, tokens and codes out of the log, but for the log sender line', async () => {
      const { t, text } = await logged({ SMS_SENDER: 'log' });
      try {
        const user = await addUser(t, { phone: nextPhone(), password: 'oldPass7' });
        const login = await post(t.app, '/auth/login', { phone: user.phone, password: 'oldPass7' });
        await askCode(t.app, user.phone);
        const lines = text().split('\n').filter(Boolean).map((l) => JSON.parse(l));
        const codeLines = lines.filter((l) => l.msg === 'sms code');
        expect(codeLines).toHaveLength(1);
        // With the log sender, this line is where the code can be read, so the test takes it from
        // there to finish the reset.
        const code: string = codeLines[0].code;
        expect((await post(t.app, '/auth/reset', { phone: user.phone, password: 'newPass8', code })).body.code).toBe(0);

        const rest = text().split('\n').filter((l) => l && JSON.parse(l).msg !== 'sms code').join('\n');
        // The code is searched for in quotes, as a JSON string value, because four bare digits
        // could also turn up inside a timestamp or an id.
        for (const secret of ['oldPass7', 'newPass8', login.body.data.token, user.token, `"${code}"`]) {
          expect(rest).not.toContain(secret);
        }
      } finally {
        await t.close();
      }
    });

    it('should log a failed webhook without the code and refuse the request', async () => {
      const codes: string[] = [];
      // Plays a gateway that answers 500, and notes the code from the request body so that the log
      // can be searched for it. The cast is needed because the fake accepts only a string URL and
      // a given `init`.
      const failing = (async (_url: string, init: RequestInit) => {
        codes.push(JSON.parse(String(init.body)).code);
        return new Response('no', { status: 500 });
      }) as unknown as typeof fetch;
      const { t, text } = await logged({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms-gateway.test/send' }, failing);
      try {
        const user = await addUser(t, { phone: nextPhone() });
        expect((await askCode(t.app, user.phone)).body).toEqual({ code: 1, message: MESSAGES.sendFailed });
        expect(codes).toHaveLength(1);
        // The log must still say what went wrong and with which status, since the user only sees
        // the general refusal.
        expect(text()).toContain('sms code could not be sent');
        expect(text()).toContain('HTTP 500');
        expect(text()).not.toContain(`"${codes[0]}"`);
        expect(text()).not.toContain(`"code":"${codes[0]}`);
      } finally {
        await t.close();
      }
    });
  });
}
