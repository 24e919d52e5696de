/*
 * Registers the account endpoints on a Fastify instance: sign-in, token refresh, sign-out,
 * registration, address verification, password reset and referrals. Each handler reads its body
 * through `check` and calls `c.done()` before using the fields, and the non-null assertions that
 * follow rely on that call not returning when a required field failed. Sign-in and refresh then
 * consult throttles created once per registration and shared by later requests through the
 * closure, while the two mail-sending requests claim a cooldown on the address. Mail goes to
 * `ctx.outbox`, with account links built by `accountLink`.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { errorBody, HttpError } from '../errors';
import { hashPassword, verifyPassword } from '../passwords';
import { isSpecialtyCode, orientationsFor } from '../referenceData';
import type { AccountLinkKind } from '../store/accountLinks';
import { sha256 } from '../store/misc';
import { fullName, userProfile } from '../store/users';
import { FailureThrottle, RateCeiling, retryAfterSeconds } from '../throttle';
import { check } from '../validation';
import { ACCOUNT_LINK_TTL_SECONDS, ACCOUNT_PAGE_PATHS } from './accountPages';
import { idempotencyKeyOf } from './idempotency';

/**
 * 30 days, or 2,592,000 seconds, handed to the referral store as the lifetime of an invitation.
 */
const REFERRAL_TTL_SECONDS = 30 * 24 * 3600;

/**
 * Puts the same number of seconds in the body's `retry_after` and in the `Retry-After` header, so
 * a client can read either. It returns the error and leaves the throwing to the caller.
 */
function tooManyRequests(message: string, retryAfter: number): HttpError {
  return new HttpError(429, message, errorBody(message, { retry_after: retryAfter }), {
    'Retry-After': String(retryAfter),
  });
}

export async function authRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  /**
   * The absolute link of an account e-mail: a page of this server at its
   * configured or listening address, never at the request's Host header, which
   * the sender chooses (a reset asked with a forged Host would mail the
   * victim a link to the sender's site).
   */
  const accountLink = (kind: AccountLinkKind, userId: number): string => {
    // A token is issued on each call, so this runs only where a message is really being queued.
    const token = ctx.accountLinks.issue(kind, userId, ACCOUNT_LINK_TTL_SECONDS[kind]);
    // `origin` keeps the scheme, host and port and drops any path, so a configured URL ending in
    // "/app/" still gives a link that starts at the root. Both values are read when the link is
    // built, so a listening address set after registration is picked up.
    const origin = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : ctx.listenOrigin;
    return `${origin}${ACCOUNT_PAGE_PATHS[kind]}?token=${token}`;
  };

  const { settings } = ctx;
  // Compared against when the e-mail is unknown, so both cases take as long.
  const decoyHash = await hashPassword(randomBytes(16).toString('hex'));

  // Sign-in failures slow down the one who fails, never lock the right password out: growing
  // waits per e-mail and client, per client across e-mails, and short ones per e-mail from anywhere.
  const window = settings.loginFailureWindowSeconds;
  // One base step for the four failure throttles below. With a base of 1 and a maximum of 8, the
  // tests see waits of 1, 2, 4 and 8 seconds.
  const base = settings.loginDelayBaseSeconds;
  // `free` is the number of failures that cost nothing. With 3, three wrong passwords are answered
  // 401 and the next request already meets a wait.
  const loginByEmailAndClient = new FailureThrottle({
    free: settings.loginMaxFailures,
    baseSeconds: base,
    maxSeconds: settings.loginDelayMaxSeconds,
    windowSeconds: window,
  });
  const loginByClient = new FailureThrottle({
    free: settings.loginClientMaxFailures,
    baseSeconds: base,
    maxSeconds: settings.loginDelayMaxSeconds,
    windowSeconds: window,
  });
  // Failures from any client count here, so this throttle has a maximum of its own: it bounds how
  // long strangers' failures can hold up the owner of the address.
  const loginByEmail = new FailureThrottle({
    free: settings.loginEmailMaxFailures,
    baseSeconds: base,
    maxSeconds: settings.loginEmailDelayMaxSeconds,
    windowSeconds: window,
  });
  // Only the free count is specific to refresh; the step, maximum and window are the sign-in ones.
  const refreshFailures = new FailureThrottle({
    free: settings.refreshMaxFailures,
    baseSeconds: base,
    maxSeconds: settings.loginDelayMaxSeconds,
    windowSeconds: window,
  });
  // Counts requests rather than failures, so valid tokens use it up too.
  const refreshCeiling = new RateCeiling(settings.refreshRequestsPerMinute, 60);

  app.post('/auth/login', async (request) => {
    const c = check(request.body, 'body');
    // Lower-cased before it serves as throttle key and lookup value, so changing the case of an
    // address does not start a fresh count.
    const email = c.string('email', { min: 1, max: 254 })?.toLowerCase();
    // Spaces at either end belong to the password, so it is not trimmed.
    const password = c.string('password', { min: 1, max: 1024, trim: false });
    c.done();
    const pairKey = `${email!}\n${request.ip}`;
    // The longest of the three waits applies. A request turned away here never reaches `record`,
    // so retrying too early does not add a failure.
    const wait = Math.max(
      loginByEmailAndClient.waitMs(pairKey),
      loginByClient.waitMs(request.ip),
      loginByEmail.waitMs(email!),
    );
    // Comes before the password is checked, so during a wait even the right one is refused and no
    // hash is computed.
    if (wait > 0) {
      const seconds = retryAfterSeconds(wait);
      throw tooManyRequests(`Too many login attempts. Please try again in ${seconds} seconds.`, seconds);
    }
    const user = ctx.users.findByEmail(email!);
    const ok = await verifyPassword(password!, user ? user.password_hash : decoyHash);
    // `!user` has to be tested as well as `ok`, because for an unknown e-mail the result is about
    // the decoy hash. Both cases count as failures and get the same answer.
    if (!user || !ok) {
      loginByEmailAndClient.record(pairKey);
      loginByClient.record(request.ip);
      loginByEmail.record(email!);
      throw new HttpError(401, 'Invalid email or password');
    }
    // The right password clears the e-mail's counts, not the client's: one's own account
    // signed into does not buy more guesses at another's.
    loginByEmailAndClient.clear(pairKey);
    loginByEmail.clear(email!);
    // Tested only after the password has matched, so the unverified state is disclosed only to
    // someone who knows the password. The failure counts are already cleared by then.
    if (user.email_verified !== 1) {
      const message = 'Please verify your email before logging in. Check your inbox for the verification email.';
      throw new HttpError(403, message, {
        detail: { error_code: 'EMAIL_NOT_VERIFIED', message },
        message,
      });
    }
    const pair = await ctx.tokens.issue(user);
    return { ...pair, user_profile: userProfile(user) };
  });

  app.post('/auth/refresh', async (request) => {
    const c = check(request.body, 'body');
    const token = c.string('refresh_token', { min: 1 });
    c.done();
    // Both arguments are evaluated, so a request that is already waiting for its failures still
    // counts towards the per-minute ceiling.
    const wait = Math.max(refreshFailures.waitMs(request.ip), refreshCeiling.take(request.ip));
    if (wait > 0) {
      const seconds = retryAfterSeconds(wait);
      throw tooManyRequests(`Too many refresh attempts. Please try again in ${seconds} seconds.`, seconds);
    }
    // A throttled request has been thrown out before this point, so its token is not rotated and
    // can be presented again later.
    const outcome = await ctx.tokens.rotate(token!, (id) => ctx.users.findById(id));
    if (!outcome.ok) {
      refreshFailures.record(request.ip);
      // Reasons other than "used" and "reused" share the last message.
      const message =
        outcome.reason === 'used'
          ? 'Refresh token already used'
          : outcome.reason === 'reused'
            ? 'Refresh token reused: the session is revoked'
            : 'Invalid or expired refresh token';
      throw new HttpError(401, message, errorBody(message), { 'WWW-Authenticate': 'Bearer' });
    }
    // The user is read again for the profile; the `!` relies on the account of a successful
    // rotation still being there.
    return { ...outcome.pair, user_profile: userProfile(ctx.users.findById(outcome.userId)!) };
  });

  app.post('/auth/logout', async (request) => {
    const user = await ctx.requireUser(request);
    const c = check(request.body, 'body');
    const token = c.string('refresh_token', { min: 1 });
    c.done();
    // The signed-in user's id goes along with the token, so the caller needs both a valid access
    // token and the refresh token to end.
    if (!(await ctx.tokens.revoke(token!, user.id))) throw new HttpError(404, 'Session not found');
    return { message: 'Logged out' };
  });

  app.post('/auth/register', async (request, reply) => {
    // Read before the body is checked, so a malformed key is refused whatever the body holds.
    const key = idempotencyKeyOf(request);
    const c = check(request.body, 'body');
    const firstName = c.string('first_name', { min: 1, max: 100 });
    const lastName = c.string('last_name', { min: 1, max: 100 });
    const email = c.email('email')?.toLowerCase();
    const phone = c.phone('phone');
    const rpps = c.string('rpps_number', {
      optional: true,
      pattern: /^\d{11}$/,
      patternMessage: 'RPPS must be exactly 11 digits',
    });
    const specialty = c.string('specialty', { optional: true });
    const orientation = c.string('clinical_orientation', { optional: true });
    const referralToken = c.string('referral_token', { optional: true, max: 512 });
    if (specialty && !isSpecialtyCode(specialty)) c.fail('specialty', 'Unknown specialty', 'enum');
    if (orientation) {
      // An orientation sent without a specialty is compared with an empty list and therefore
      // fails.
      const known = specialty ? orientationsFor(specialty) : [];
      if (!known.some((o) => o.code === orientation)) {
        c.fail('clinical_orientation', 'Unknown clinical orientation for this specialty', 'enum');
      }
    }
    c.done();
    // Taken over the body as sent, before trimming or lower-casing, so a retry must repeat it
    // exactly: the same fields in another order give another fingerprint.
    const fingerprint = sha256(JSON.stringify(request.body));
    if (key) {
      // Must come before the duplicate e-mail test: the retry of a registration that succeeded
      // would otherwise find its own account and get 409 instead of the stored 201. The scope
      // arguments have to match those given to `save` below.
      const previous = ctx.idempotency.find(0, 'register', key);
      if (previous && previous.fingerprint === fingerprint) return reply.code(previous.status).send(previous.body);
    }
    if (ctx.users.findByEmail(email!)) throw new HttpError(409, 'Email already registered');

    // The user, the referral, the message and the stored answer are written in one synchronous
    // transaction, started by the trailing `()`. An error part way undoes its database writes
    // together, so no account is left without its activation message.
    const answer = ctx.db.transaction(() => {
      // The account starts without a password hash and unverified. Empty optional strings are
      // stored as null.
      const user = ctx.users.create({
        email: email!,
        passwordHash: null,
        firstName: firstName!,
        lastName: lastName!,
        phone,
        rpps: rpps || null,
        specialty: specialty || null,
        clinicalOrientation: orientation || null,
        emailVerified: false,
      });
      // Stays null when no token was sent. A token that cannot be redeemed is reported as
      // "invalid" but does not stop the registration.
      let referralStatus: string | null = null;
      if (referralToken) {
        referralStatus = ctx.referrals.redeem(referralToken, user.id) ? 'converted' : 'invalid';
      }
      ctx.outbox.add(
        user.email,
        'verification',
        'Activez votre compte',
        `Bonjour ${fullName(user)}, confirmez votre adresse email pour activer votre compte et choisir votre mot de passe : ${accountLink('activation', user.id)}`,
      );
      const body = {
        user_id: user.id,
        email: user.email,
        referral_status: referralStatus,
        message: 'Registration successful. Please check your email to verify your account.',
      };
      // Saved within the transaction, so a committed account that came with a key has its answer
      // ready for a retry.
      if (key) ctx.idempotency.save(0, 'register', key, fingerprint, { status: 201, body });
      return body;
    })();
    return reply.code(201).send(answer);
  });

  app.post('/auth/resend-verification', async (request) => {
    const c = check(request.body, 'body');
    const email = c.email('email')?.toLowerCase();
    c.done();
    // Claimed before the account is looked up, so known and unknown addresses meet the same
    // cooldown. `claim` counts in seconds, unlike the millisecond waits of the throttles.
    const wait = ctx.cooldowns.claim('resend-verification', email!, settings.resendVerificationCooldownSeconds);
    if (wait > 0) throw tooManyRequests(`Too many requests. Please wait ${wait} seconds before trying again.`, wait);
    const user = ctx.users.findByEmail(email!);
    if (user && user.email_verified !== 1) {
      ctx.outbox.add(
        user.email,
        'verification',
        'Activez votre compte',
        `Confirmez votre adresse email pour activer votre compte et choisir votre mot de passe : ${accountLink('activation', user.id)}`,
      );
    }
    // The same answer whether or not the address has an account.
    return { message: 'Verification email sent.' };
  });

  // The link of a verification e-mail: confirms the address once.
  app.post('/auth/verify-email', async (request) => {
    const c = check(request.body, 'body');
    const token = c.string('token', { min: 1 });
    c.done();
    // The account comes from the link itself, so the body needs no e-mail. The kind is passed too,
    // which keeps this route to activation links.
    const userId = ctx.accountLinks.consume('activation', token!);
    if (userId === undefined) throw new HttpError(400, 'This verification link is invalid or has expired.');
    ctx.users.markVerified(userId);
    return { message: 'Email verified. You can now sign in.' };
  });

  app.post('/auth/password-reset', async (request) => {
    const c = check(request.body, 'body');
    const email = c.email('email')?.toLowerCase();
    c.done();
    const wait = ctx.cooldowns.claim('password-reset', email!, settings.passwordResetCooldownSeconds);
    if (wait > 0) throw tooManyRequests(`Too many password reset attempts. Please try again in ${wait} seconds.`, wait);
    const user = ctx.users.findByEmail(email!);
    if (user) {
      ctx.outbox.add(
        user.email,
        'password_reset',
        'Réinitialisation du mot de passe',
        `Bonjour ${fullName(user)}, suivez ce lien pour choisir un nouveau mot de passe (valable une heure) : ${accountLink('password_reset', user.id)}`,
      );
    }
    // Sent whether or not an account was found, so the answer does not tell which addresses are
    // registered.
    return { message: 'If this email exists in our system, you will receive a password reset link.' };
  });

  app.post('/auth/referrals', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const c = check(request.body, 'body');
    const invitee = c.email('invitee_email')?.toLowerCase();
    const notes = c.string('notes', { optional: true, max: 500 }) ?? '';
    c.done();
    // 24 random bytes become 32 base64url characters without padding, which fit a query string
    // unescaped and stay under the 512 that registration accepts.
    const token = randomBytes(24).toString('base64url');
    const row = ctx.referrals.add(token, user.id, invitee!, notes, REFERRAL_TTL_SECONDS);
    // Opens the app's registration, which keeps the token for the sign-up.
    const link = `${ctx.settings.appPublicUrl}/register?referral_token=${token}`;
    // `filter(Boolean)` drops the empty entry when there are no notes. With notes, their own line
    // breaks plus the joining ones leave one blank line above and below them.
    const share = [
      `${fullName(user)} vous invite à rejoindre Quorvel pour enregistrer et résumer vos consultations en toute sécurité.`,
      notes ? `\n${notes}\n` : '',
      `Créez votre compte praticien : ${link}`,
    ]
      .filter(Boolean)
      .join('\n');
    ctx.outbox.add(invitee!, 'referral', `${fullName(user)} vous invite sur Quorvel`, share);
    // `referral_url` only opens a message to the invitee; the registration link travels inside
    // `share_message`.
    return reply.code(201).send({
      referral_token: token,
      referral_url: `mailto:${invitee}`,
      share_message: share,
      created_at: new Date(row.created_at).toISOString(),
      expires_at: new Date(row.expires_at).toISOString(),
    });
  });
}
