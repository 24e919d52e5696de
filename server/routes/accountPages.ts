/*
 * Serves the web pages behind the account e-mail links, one GET and one POST route per link kind.
 * The GET checks the token and shows a password form. The POST checks it again, validates the
 * password, spends the link and stores the new hash. Invalid links end on one shared 404 page.
 * Every answer goes through the same sender, which sets the security headers. Link state lives in
 * the context's store, so checking must come before hashing, and spending the link before the
 * account changes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { BackendContext } from '../context';
import { hashPassword } from '../passwords';
import type { AccountLinkKind } from '../store/accountLinks';

/** Where the links of account e-mails lead: pages of the practice's site, served here while developing. */
export const ACCOUNT_PAGE_PATHS: Record<AccountLinkKind, string> = {
  activation: '/account/activate',
  password_reset: '/account/password',
};

/** How long the link of an activation e-mail, and of a password-reset e-mail, stays usable. */
export const ACCOUNT_LINK_TTL_SECONDS: Record<AccountLinkKind, number> = {
  activation: 24 * 3600,
  password_reset: 3600,
};

/** The sign-in's own bounds (at least 8 characters); the upper one keeps hashing cheap. */
const PASSWORD_MIN_CHARACTERS = 8;
/**
 * Both bounds are inclusive and count code points; they feed the server check and the form's
 * attributes alike.
 */
const PASSWORD_MAX_CHARACTERS = 1024;

/**
 * These strings go into the form's HTML unescaped, so they must stay free of markup characters
 * such as < and &. The Record type makes a new link kind without texts fail to compile.
 */
const TEXTS: Record<AccountLinkKind, { title: string; intro: string; submit: string; done: string }> = {
  activation: {
    title: 'Activer votre compte',
    intro: 'Choisissez le mot de passe de votre compte praticien.',
    submit: 'Activer mon compte',
    done: 'Compte activé',
  },
  password_reset: {
    title: 'Choisir un nouveau mot de passe',
    intro: 'Choisissez le nouveau mot de passe de votre compte praticien.',
    submit: 'Enregistrer le mot de passe',
    done: 'Mot de passe modifié',
  },
};

/**
 * Makes text usable both between tags and inside quoted attributes. One pass over the input means
 * the & of an inserted entity is not escaped again: a"b&c becomes a&quot;b&amp;c. The final !
 * holds because the pattern matches just the five keys of the map.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The password's fault in French, or null when the sign-in will take it. */
function passwordProblem(password: string, confirmation: string): string | null {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one character
  // here.
  const length = [...password].length;
  if (length === 0) return 'Le mot de passe est requis.';
  if (length < PASSWORD_MIN_CHARACTERS) {
    return `Le mot de passe doit contenir au moins ${PASSWORD_MIN_CHARACTERS} caractères.`;
  }
  if (length > PASSWORD_MAX_CHARACTERS) {
    return `Le mot de passe doit contenir au plus ${PASSWORD_MAX_CHARACTERS} caractères.`;
  }
  // Compared last, so a short password is reported as too short even when the confirmation differs
  // too.
  if (password !== confirmation) return 'Les deux mots de passe ne sont pas identiques.';
  return null;
}

/**
 * Escapes the title but inserts the body as it is: callers must escape each outside value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><title>${escapeHtml(title)} - Quorvel</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;max-width:440px;margin:40px auto;padding:0 16px;color:#1b1b1f;line-height:1.5}
h1{font-size:24px;color:#0d47a1}label{display:block;margin-top:16px;font-weight:600}
input[type=password]{box-sizing:border-box;width:100%;min-height:48px;margin-top:4px;padding:8px 12px;font-size:16px;border:1px solid #5f6368;border-radius:4px}
button,a.button{display:inline-block;box-sizing:border-box;min-height:48px;margin-top:24px;padding:12px 20px;font-size:16px;border:0;border-radius:24px;background:#0d47a1;color:#fff;text-decoration:none;cursor:pointer}
:focus-visible{outline:3px solid #ff8f00;outline-offset:2px}
.hint{color:#44474e;font-size:14px;margin:4px 0 0}.error{color:#b3261e;font-weight:600}
@media (prefers-color-scheme:dark){body{background:#121316;color:#e3e2e6}h1{color:#a8c8ff}.hint{color:#c4c6d0}.error{color:#ffb4ab}
input[type=password]{background:#1b1b1f;color:#e3e2e6;border-color:#8e9099}button,a.button{background:#a8c8ff;color:#002f65}}
</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Shown first with a null problem, then again with a message after a rejected POST. The token
 * travels in a hidden field because the form's action carries no query string. The typed passwords
 * are not filled in again. The hidden username field tells password managers which account the new
 * password belongs to.
 */
function formPage(kind: AccountLinkKind, token: string, email: string, problem: string | null): string {
  const texts = TEXTS[kind];
  const error = problem ? `<p class="error" role="alert" id="password-error">${escapeHtml(problem)}</p>` : '';
  // These ids must match those of the hint and error paragraphs, or screen readers lose the
  // description.
  const described = problem ? 'password-hint password-error' : 'password-hint';
  return page(
    texts.title,
    `<h1>${texts.title}</h1>
<p>${texts.intro}</p>
<p>Compte : <strong>${escapeHtml(email)}</strong></p>
${error}
<form method="post" action="${ACCOUNT_PAGE_PATHS[kind]}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>
<label for="password">Mot de passe</label>
<input type="password" id="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN_CHARACTERS}" maxlength="${PASSWORD_MAX_CHARACTERS}" aria-describedby="${described}"${problem ? ' aria-invalid="true" autofocus' : ' autofocus'}>
<p class="hint" id="password-hint">Au moins ${PASSWORD_MIN_CHARACTERS} caractères.</p>
<label for="confirmation">Confirmer le mot de passe</label>
<input type="password" id="confirmation" name="confirmation" autocomplete="new-password" required>
<button type="submit">${texts.submit}</button>
</form>`,
  );
}

/**
 * Used for a missing token, one the store does not accept and a user that no longer exists, so the
 * answer does not tell these cases apart.
 */
function deadLinkPage(): string {
  return page(
    'Lien expiré ou invalide',
    `<h1>Lien expiré ou invalide</h1>
<p>Ce lien n'est plus valable : il a déjà servi ou il a expiré.</p>
<p>Demandez un nouvel email depuis l'application : « Mot de passe oublié ? » sur l'écran de connexion.</p>`,
  );
}

/**
 * Adds the slash after the address itself, so a setting already ending in one would yield two.
 */
function donePage(kind: AccountLinkKind, appUrl: string): string {
  const title = TEXTS[kind].done;
  return page(
    title,
    `<h1>${title}</h1>
<p>Vous pouvez maintenant vous connecter avec votre adresse email et ce mot de passe.</p>
<a class="button" href="${escapeHtml(appUrl)}/">Se connecter</a>`,
  );
}

/**
 * The policy starts from 'none': inline styles are allowed because page() embeds its stylesheet,
 * and form posts to the same origin because formPage needs them. An image, font or script added to
 * a page would need its own directive. no-store keeps pages holding a token and an address out of
 * caches.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token is in the address: no referrer, no framing, no script.
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/**
 * Reads untrusted input without throwing: a missing body, a missing name or a non-string value,
 * such as the array from a repeated query parameter, becomes ''. The routes then treat an empty
 * token as a dead link.
 */
function field(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The pages behind the links of account e-mails: activation (the new doctor
 * chooses a password, which also confirms the address) and password reset.
 * Both links prove the address, so both leave the account verified.
 */
export async function accountPageRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Fastify has no built-in parser for HTML form posts and would answer 415. If a name is
  // repeated, the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  for (const kind of Object.keys(ACCOUNT_PAGE_PATHS) as AccountLinkKind[]) {
    const path = ACCOUNT_PAGE_PATHS[kind];

    // Uses peek rather than consume, so that opening or reloading the page leaves the link usable
    // for the POST.
    app.get(path, async (request, reply) => {
      const token = field(request.query, 'token');
      const userId = token ? ctx.accountLinks.peek(kind, token) : undefined;
      const user = userId === undefined ? undefined : ctx.users.findById(userId);
      if (!user) return sendPage(reply, 404, deadLinkPage());
      return sendPage(reply, 200, formPage(kind, token, user.email, null));
    });

    app.post(path, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      const userId = token ? ctx.accountLinks.peek(kind, token) : undefined;
      const user = userId === undefined ? undefined : ctx.users.findById(userId);
      if (!user) return sendPage(reply, 404, deadLinkPage());
      const problem = passwordProblem(password, field(request.body, 'confirmation'));
      // The link is still unspent here, so the form returns with the same token and the user can
      // try again.
      if (problem) return sendPage(reply, 422, formPage(kind, token, user.email, problem));
      // Hashing is awaited before the link is spent, so a hashing failure does not cost the user
      // the link. No await follows, so no other request runs between consume and the transaction.
      const hash = await hashPassword(password);
      // Spent before the password changes, so two submissions of one link set it once.
      if (ctx.accountLinks.consume(kind, token) === undefined) return sendPage(reply, 404, deadLinkPage());
      // transaction() returns a function, and the trailing () runs it. Password, links and
      // sessions change together or not at all.
      ctx.db.transaction(() => {
        ctx.users.activate(user.id, hash);
        // Revokes both kinds: an older reset link, for example, cannot replace a password just set
        // through activation.
        for (const other of Object.keys(ACCOUNT_PAGE_PATHS) as AccountLinkKind[]) {
          ctx.accountLinks.revokeAll(other, user.id);
        }
        // A new password ends the sessions opened with the old one.
        ctx.db
          .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
          .run(Date.now(), user.id);
      })();
      return sendPage(reply, 200, donePage(kind, ctx.settings.appPublicUrl));
    });
  }
}
