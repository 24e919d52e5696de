/*
 * Follows the links in the backend's e-mails as a recipient would. Registration, password reset
 * and referral calls put messages into a development outbox, helpers pick the link out of the
 * text, and the tests open or submit the page behind it. Sign-ins afterwards show what the page
 * changed. Most tests share one backend and its outbox, so they use different addresses to keep
 * their messages apart; the restart test starts two backends of its own on a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevBackend, startDevBackend } from '../index';
import { call, signIn } from '../testSupport';

let backend: DevBackend;

beforeAll(async () => {
  // The trailing slash is deliberate input for the referral test, which expects "/register" to
  // follow the address with one slash, not two.
  backend = await startDevBackend({ appPublicUrl: 'http://127.0.0.1:19006/' });
});
afterAll(() => backend.close());

interface OutboxMessage {
  to_email: string;
  kind: string;
  body: string;
}

/**
 * The kind matters as well as the address, because one account can have both a verification and a
 * reset message. Of several matches the one listed last is taken, and none at all fails with a
 * clear error.
 */
async function lastMail(to: string, kind: string, from: DevBackend = backend): Promise<OutboxMessage> {
  const outbox = (await call<OutboxMessage[]>(from, 'GET', '/__dev/outbox')).body;
  const mail = outbox.filter((m) => m.to_email === to && m.kind === kind).pop();
  if (!mail) throw new Error(`no ${kind} e-mail to ${to}`);
  return mail;
}

/** The one absolute link of an e-mail's text. */
function linkOf(mail: OutboxMessage): URL {
  // The pattern runs to the next white space, so punctuation right after the link would become
  // part of it. Without a match the result is an empty list, and the length check reports it.
  const links = mail.body.match(/https?:\/\/\S+/g) ?? [];
  expect(links).toHaveLength(1);
  return new URL(links[0]!);
}

/**
 * Posts to the link's path without its query, so the token has to be among the fields, as it is in
 * the page's own form.
 */
function postForm(link: URL, fields: Record<string, string>) {
  return fetch(`${link.origin}${link.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Sends no password: the account gets one only through an e-mailed link.
 */
async function register(email: string, from: DevBackend = backend): Promise<void> {
  const answer = await call(from, 'POST', '/api/v1/auth/register', {
    body: { first_name: 'Léa', last_name: 'Roussel', email, phone: '+33612000222' },
  });
  expect(answer.status).toBe(201);
}

/**
 * Returns the bare status and asserts nothing, since several tests expect the sign-in to be
 * refused.
 */
async function loginStatus(email: string, password: string): Promise<number> {
  return (await call(backend, 'POST', '/api/v1/auth/login', { body: { email, password } })).status;
}

describe('activation link', () => {
  it('leads to a French page where the new doctor chooses the password, then signs in with it; the link works once', async () => {
    const email = 'lea.roussel@cabinet.test';
    await register(email);
    const link = linkOf(await lastMail(email, 'verification'));
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/account/activate`);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token is part of the page's address. No referrer keeps it from travelling on to other
    // sites, and no-store keeps the page out of caches.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('cache-control')).toBe('no-store');
    const html = await form.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('Activer votre compte');
    expect(html).toContain('lea.roussel@cabinet.test');
    expect(html).toContain('<label for="password">Mot de passe</label>');
    expect(html).toContain('Confirmer le mot de passe');

    const token = link.searchParams.get('token')!;
    const chosen = await postForm(link, { token, password: 'Choisi-2027!', confirmation: 'Choisi-2027!' });
    expect(chosen.status).toBe(200);
    const done = await chosen.text();
    expect(done).toContain('Compte activé');
    // "Se connecter" opens the app at its public address.
    expect(done).toContain('href="http://127.0.0.1:19006/"');
    expect((await signIn(backend, email, 'Choisi-2027!')).user_profile).toMatchObject({ email, email_verified: true });

    // Spent: neither the page nor a second submission takes it again.
    expect((await fetch(link)).status).toBe(404);
    // Uses a password other than the first, so the refused sign-in at the end shows that the
    // second submission changed nothing.
    const again = await postForm(link, { token, password: 'Autre-Passe-99', confirmation: 'Autre-Passe-99' });
    expect(again.status).toBe(404);
    expect(await again.text()).toContain('Lien expiré ou invalide');
    expect(await loginStatus(email, 'Autre-Passe-99')).toBe(401);
  });

  it.each([
    ['no password', '', '', 'Le mot de passe est requis.'],
    ['7 characters', 'Abc-123', 'Abc-123', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['a confirmation that differs', 'Choisi-2027!', 'Choisi-2028!', 'Les deux mots de passe ne sont pas identiques.'],
    ['1025 characters', 'x'.repeat(1025), 'x'.repeat(1025), 'Le mot de passe doit contenir au plus 1024 caractères.'],
  ])('refuses %s, shows why on the form and keeps the link usable', async (_case, password, confirmation, message) => {
    // The lengths make each row's address its own: 0-0, 7-7, 12-12 and 1025-1025. A new row with
    // the same pair of lengths would reuse an address already registered.
    const email = `refus-${password.length}-${confirmation.length}@cabinet.test`;
    await register(email);
    const link = linkOf(await lastMail(email, 'verification'));
    const token = link.searchParams.get('token')!;
    const refused = await postForm(link, { token, password, confirmation });
    expect(refused.status).toBe(422);
    const html = await refused.text();
    expect(html).toContain(message);
    // The form comes back with the token filled in, so the doctor can correct the entry without
    // opening the e-mail again.
    expect(html).toContain(`value="${token}"`);
    // Nothing was set (a password over the sign-in's bound is refused by the sign-in itself).
    expect(await loginStatus(email, password || 'x')).toBe(password.length > 1024 ? 422 : 401);
    // "Huit-car" has exactly 8 characters, the shortest length accepted, and goes in with the same
    // token the refusal left unspent.
    const accepted = await postForm(link, { token, password: 'Huit-car', confirmation: 'Huit-car' });
    expect(accepted.status).toBe(200);
    expect(await loginStatus(email, 'Huit-car')).toBe(200);
  });

  it('refuses an unknown token and escapes what it echoes', async () => {
    // The token decodes to "<script>", so a page that echoed it raw would contain the tag.
    const page = await fetch(`${backend.url}/account/activate?token=%3Cscript%3E`);
    expect(page.status).toBe(404);
    expect(await page.text()).not.toContain('<script>');
  });

  it('builds the link on the backend address, whatever Host the request names', async () => {
    const { port } = new URL(backend.url);
    // node:http sends the foreign Host header as given while the connection still goes to
    // 127.0.0.1.
    const status = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ email: backend.demo.email });
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/api/v1/auth/password-reset',
          method: 'POST',
          headers: { host: 'evil.example', 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // Drains the unread body so the response can end and free its socket; only the status is
          // wanted.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(200);
    // The link's origin must be the backend's own address. Had it been built from the Host header,
    // it would name evil.example.
    expect(linkOf(await lastMail(backend.demo.email, 'password_reset')).origin).toBe(backend.url);
  });
});

describe('password reset link', () => {
  it('sets a new password: the old one and the sessions opened with it stop working', async () => {
    const account = await backend.createAccount({ email: 'oubli@cabinet.test', password: 'Ancien-Passe-1' });
    // Opened before the reset and kept, so its refresh token can be tried once the password has
    // changed.
    const before = await signIn(backend, account.email, 'Ancien-Passe-1');
    expect(
      (await call(backend, 'POST', '/api/v1/auth/password-reset', { body: { email: account.email } })).status,
    ).toBe(200);
    const link = linkOf(await lastMail(account.email, 'password_reset'));
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/account/password`);
    expect(await (await fetch(link)).text()).toContain('Choisir un nouveau mot de passe');

    const token = link.searchParams.get('token')!;
    const done = await postForm(link, { token, password: 'Nouveau-Passe-2', confirmation: 'Nouveau-Passe-2' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Mot de passe modifié');
    expect(await loginStatus(account.email, 'Ancien-Passe-1')).toBe(401);
    expect(await loginStatus(account.email, 'Nouveau-Passe-2')).toBe(200);
    // A new password alone would not end older sessions; the 401 shows that their refresh tokens
    // were withdrawn too.
    const refresh = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: before.refresh_token },
    });
    expect(refresh.status).toBe(401);
  });

  it('also activates an account that never chose a password', async () => {
    const email = 'jamais.active@cabinet.test';
    // The account stays without a password, as its activation link is not opened before the reset.
    await register(email);
    await call(backend, 'POST', '/api/v1/auth/password-reset', { body: { email } });
    const link = linkOf(await lastMail(email, 'password_reset'));
    const token = link.searchParams.get('token')!;
    // The answer is not checked here, because the sign-in on the next line fails if the choice was
    // not taken.
    await postForm(link, { token, password: 'Premier-Passe', confirmation: 'Premier-Passe' });
    expect(await loginStatus(email, 'Premier-Passe')).toBe(200);
    // The activation link sent at registration went with the password choice.
    const activation = linkOf(await lastMail(email, 'verification'));
    expect((await fetch(activation)).status).toBe(404);
  });

  it('a token of one kind does not open the other page', async () => {
    const email = 'croise@cabinet.test';
    await register(email);
    const activation = linkOf(await lastMail(email, 'verification'));
    // Puts the activation link's query, with a token still unspent, on the reset page's path. The
    // 404 therefore comes from the token's kind and not from its age or use.
    const crossed = await fetch(`${backend.url}/account/password${activation.search}`);
    expect(crossed.status).toBe(404);
  });
});

describe('invitation link', () => {
  it("opens the app's registration at its public address with the referral token", async () => {
    const { access_token } = await signIn(backend);
    // Sends one invitation as the signed-in demo account and returns the token from the answer,
    // for comparison with the one in the e-mail.
    const invite = async (to: string) => {
      const answer = await call(backend, 'POST', '/api/v1/auth/referrals', {
        token: access_token,
        body: { invitee_email: to, notes: '' },
      });
      expect(answer.status).toBe(201);
      return answer.body.referral_token as string;
    };
    const token = await invite('invite1@cabinet.test');
    expect(linkOf(await lastMail('invite1@cabinet.test', 'referral')).href).toBe(
      `http://127.0.0.1:19006/register?referral_token=${token}`,
    );
    // Takes effect on the running backend: the next invitation must already carry the new address.
    backend.setAppPublicUrl('https://app.cabinet.test');
    try {
      const second = await invite('invite2@cabinet.test');
      expect(linkOf(await lastMail('invite2@cabinet.test', 'referral')).href).toBe(
        `https://app.cabinet.test/register?referral_token=${second}`,
      );
    } finally {
      // The backend is shared by the whole file, so the address is put back even when an assertion
      // fails.
      backend.setAppPublicUrl('http://127.0.0.1:19006');
    }
    // A scheme other than http or https is refused, and the error names the setting to correct.
    expect(() => backend.setAppPublicUrl('ftp://app.cabinet.test')).toThrow(/BACKEND_APP_PUBLIC_URL/);
  });
});

describe('across a restart', () => {
  it('an activation link sent before the restart still works after it', async () => {
    // Both backends work on this folder, which is how the account and its token outlive the first
    // one.
    const dataDir = mkdtempSync(join(tmpdir(), 'account-links-'));
    try {
      const first = await startDevBackend({ dataDir });
      await register('redemarrage@cabinet.test', first);
      const link = linkOf(await lastMail('redemarrage@cabinet.test', 'verification', first));
      // The first backend is closed before the second opens the same folder, so the two never use
      // it at once.
      await first.close();
      const second = await startDevBackend({ dataDir });
      try {
        // The e-mailed link names the first backend's address, and the second may listen on
        // another port. Only the path and the query with the token are carried over.
        const moved = new URL(`${second.url}${link.pathname}${link.search}`);
        const token = moved.searchParams.get('token')!;
        const done = await postForm(moved, { token, password: 'Apres-Coupure', confirmation: 'Apres-Coupure' });
        expect(done.status).toBe(200);
        expect((await signIn(second, 'redemarrage@cabinet.test', 'Apres-Coupure')).user_profile.email).toBe(
          'redemarrage@cabinet.test',
        );
      } finally {
        // Runs before the outer cleanup, so the folder is removed only after the backend using it
        // has closed.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
